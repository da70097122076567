// The tag edit screen on a page of its own, with switches for the app's language and theme, so a browser test
// can rebuild the screen while something is typed in it.
import { CssBaseline } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { SnackbarProvider } from "notistack";
import { createRoot } from "react-dom/client";
import { createAppStores } from "../../src/app/app_stores";
import { screenTable } from "../../src/app/screen_table";
import { Tag } from "../../src/db/entities/tag";
import { NavigatorHost } from "../../src/platform/navigation";
import { StoreRegistryProvider, useStore } from "../../src/platform/stores";
import { darkTheme, lightTheme } from "../../src/utils/constants";
import { CustomTheme } from "../../src/utils/custom_theme";
import { Language } from "../../src/utils/language";
import { EditTag } from "../../src/views/screens/tags/edit_tag";
import "./edit_tag_types";

const stores = createAppStores();

function Themed() {
  const theme = useStore(CustomTheme);
  return (
    <ThemeProvider theme={theme.isDarkTheme ? darkTheme() : lightTheme}>
      <CssBaseline />
      <SnackbarProvider>
        <NavigatorHost
          screens={screenTable}
          initial={<EditTag tag={new Tag({ tagId: 1, value: "outdoors", userId: "u" })} />}
        />
      </SnackbarProvider>
    </ThemeProvider>
  );
}

window.editTagPage = {
  changeLanguage: (code) => stores.get(Language).changeLanguage(code),
  changeTheme: () => stores.get(CustomTheme).changeTheme(),
};

createRoot(document.getElementById("root")!).render(
  <StoreRegistryProvider registry={stores}>
    <Themed />
  </StoreRegistryProvider>,
);
