import { Box, TextField } from "@mui/material";
import { memo } from "react";
import type { TextHolder } from "../../../controllers/form_state";

export interface CustomSearchBarProps {
  /** Holds the search text; the field edits it. */
  controller: TextHolder;
  /** Run with the new text after every edit. */
  onChanged: (text: string) => void;
  label: string;
}

/** A bordered one-line search field. It keeps its own text, so typing never waits for a re-render. */
export const CustomSearchBar = memo(function CustomSearchBar(props: CustomSearchBarProps) {
  const { controller, onChanged, label } = props;
  return (
    <Box sx={{ border: 1, borderColor: "grey.500", borderRadius: "8px", px: 1.5, py: 0.5 }}>
      <TextField
        fullWidth
        variant="standard"
        label={label}
        defaultValue={controller.text}
        onChange={(event) => {
          controller.text = event.target.value;
          onChanged(event.target.value);
        }}
        slotProps={{
          input: { disableUnderline: true },
          htmlInput: { type: "search", enterKeyHint: "search", autoComplete: "off", spellCheck: false },
        }}
      />
    </Box>
  );
});
