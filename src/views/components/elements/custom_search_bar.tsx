import SearchIcon from "@mui/icons-material/Search";
import { InputAdornment, TextField } from "@mui/material";
import { memo } from "react";
import type { TextHolder } from "../../../controllers/form_state";

export interface CustomSearchBarProps {
  /** Holds the search text; the field edits it. */
  controller: TextHolder;
  /** Run with the new text after every edit. */
  onChanged: (text: string) => void;
  label: string;
}

/**
 * A bordered one-line search field, as tall as the quick-add field above it. It keeps its own text, so
 * typing never waits for a re-render.
 */
export const CustomSearchBar = memo(function CustomSearchBar(props: CustomSearchBarProps) {
  const { controller, onChanged, label } = props;
  return (
    <TextField
      fullWidth
      size="small"
      label={label}
      defaultValue={controller.text}
      onChange={(event) => {
        controller.text = event.target.value;
        onChanged(event.target.value);
      }}
      slotProps={{
        input: {
          endAdornment: (
            <InputAdornment position="end" sx={{ mr: "4px" }}>
              <SearchIcon aria-hidden />
            </InputAdornment>
          ),
        },
        htmlInput: {
          type: "search",
          enterKeyHint: "search",
          autoComplete: "off",
          spellCheck: false,
          "data-shortcut": "search",
        },
      }}
    />
  );
});
