import CloudUploadIcon from "@mui/icons-material/CloudUpload";
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  List,
  ListItem,
  ListItemText,
  MenuItem,
  Select,
  Switch,
} from "@mui/material";
import type { SettingsStatisticsController } from "../../controllers/settings_statistics_controller";
import { type ScreenContext, useScreenContext } from "../../platform/screen_context";
import { useStore } from "../../platform/stores";
import { useTexts } from "../../platform/texts";
import { CustomTheme } from "../../utils/custom_theme";
import { Language } from "../../utils/language";
import { ScreenScaffold } from "../components/elements/screen_scaffold";
import { ExportDataButton } from "../components/export_data_button";

/** The confirmation before a manual synchronisation; closes with true for "Synchronize". */
function SyncDialog(props: { close: (confirmed?: boolean) => void }) {
  const texts = useTexts();
  return (
    <Dialog open onClose={() => props.close(false)} aria-labelledby="sync-dialog-title">
      <DialogTitle id="sync-dialog-title">{texts.manualSynchronizeTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>{texts.manualSynchronizeMessage}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button color="primary" onClick={() => props.close(false)}>
          {texts.cancel}
        </Button>
        <Button color="primary" onClick={() => props.close(true)}>
          {texts.manualSynchronizeConfirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Opens the manual-synchronisation dialog; "Synchronize" closes it and then uploads, "Cancel" does nothing else.
 * Completes when the synchronisation (if any) has reported its outcome.
 */
export async function showSyncDialog(
  screen: ScreenContext,
  controller: SettingsStatisticsController,
): Promise<void> {
  const confirmed = await screen.navigator.showDialog<boolean>((close) => <SyncDialog close={close} />);
  if (confirmed) await controller.manualSynchronize(screen);
}

/** The settings: dark mode, the language and the manual synchronisation. */
export function AppSettings(props: { controller: SettingsStatisticsController }) {
  const ctx = useScreenContext();
  const texts = useTexts();
  const customTheme = useStore(CustomTheme);
  const language = useStore(Language);
  const code = language.currentLocale.languageCode;
  return (
    <ScreenScaffold title={texts.settings}>
      <Box sx={{ maxWidth: 560, mx: "auto", py: 1 }}>
        <List>
          <ListItem
            secondaryAction={
              <Switch
                edge="end"
                checked={customTheme.isDarkTheme}
                onChange={() => customTheme.changeTheme()}
                slotProps={{ input: { "aria-label": texts.darkMode } }}
              />
            }
          >
            <ListItemText primary={texts.darkMode} slotProps={{ primary: { sx: { fontSize: 17 } } }} />
          </ListItem>
          <ListItem
            secondaryAction={
              <Select
                value={code}
                onChange={(e) => {
                  const next = e.target.value;
                  if (next) language.changeLanguage(next);
                }}
                inputProps={{ "aria-label": texts.language }}
                sx={{ minWidth: 88, fontSize: 16 }}
              >
                <MenuItem value="en">en</MenuItem>
                <MenuItem value="cs">cs</MenuItem>
              </Select>
            }
          >
            <ListItemText primary={texts.language} slotProps={{ primary: { sx: { fontSize: 17 } } }} />
          </ListItem>
        </List>
        <Box sx={{ px: 2, pt: 2 }}>
          <Button
            fullWidth
            variant="contained"
            color="primary"
            startIcon={<CloudUploadIcon />}
            onClick={() => void showSyncDialog(ctx, props.controller)}
            sx={{ borderRadius: "24px", minHeight: 50, textTransform: "none", fontSize: 16 }}
          >
            {texts.manualSynchronizeButton}
          </Button>
        </Box>
        <Box sx={{ px: 2, pt: 2 }}>
          <ExportDataButton />
        </Box>
      </Box>
    </ScreenScaffold>
  );
}
