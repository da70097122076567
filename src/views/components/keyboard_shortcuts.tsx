/*
 * Lists the app's keyboard shortcuts in a dialog and handles the few that belong to the main
 * screen. The hook puts one keydown listener on the document, which either moves the focus to a
 * registered field or opens the dialog through the navigator. The table of rows is display text
 * only: a key added there is shown but bound to nothing, and a key bound in the hook has to be
 * added there to be shown.
 */
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Table,
  TableBody,
  TableCell,
  TableRow,
} from "@mui/material";
import { useEffect, useId } from "react";
import { isPlainShortcut, shortcutTarget } from "../../platform/keyboard";
import type { Navigator } from "../../platform/navigation";
import { useNavigator } from "../../platform/navigation";
import { useTexts } from "../../platform/texts";
import type { TextKey } from "../../utils/localization/app_language_manager";

/** The shortcuts, as the list "?" shows them. */
const shortcutRows: readonly { keys: readonly string[]; text: TextKey }[] = [
  { keys: ["q", "n"], text: "shortcutQuickAdd" },
  { keys: ["/"], text: "shortcutSearch" },
  { keys: ["j", "k", "↓", "↑"], text: "shortcutMove" },
  { keys: ["Enter"], text: "shortcutOpen" },
  { keys: ["x", "Space"], text: "shortcutDone" },
  { keys: ["f"], text: "shortcutFavourite" },
  { keys: ["e"], text: "shortcutEdit" },
  { keys: ["Delete"], text: "shortcutDelete" },
  { keys: ["Esc"], text: "shortcutBack" },
  { keys: ["Ctrl+Enter", "⌘+Enter"], text: "shortcutSave" },
  { keys: ["?"], text: "shortcutHelp" },
];

/**
 * Rows are keyed by their text and key caps by the key itself, so a text may occur once in the
 * table and a key once in its row.
 */
function ShortcutsDialog(props: { onClose: () => void }) {
  const texts = useTexts();
  const titleId = useId();
  return (
    <Dialog open onClose={props.onClose} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <DialogTitle id={titleId}>{texts.shortcutsTitle}</DialogTitle>
      <DialogContent>
        <Table size="small">
          <TableBody>
            {shortcutRows.map((row) => (
              <TableRow key={row.text}>
                <TableCell sx={{ whiteSpace: "nowrap", pl: 0 }}>
                  {row.keys.map((key, i) => (
                    <Box component="span" key={key}>
                      {i > 0 && " "}
                      <Box
                        component="kbd"
                        sx={{
                          fontFamily: "monospace",
                          fontSize: 14,
                          px: 0.75,
                          py: 0.25,
                          border: 1,
                          borderColor: "text.secondary",
                          borderRadius: 1,
                        }}
                      >
                        {key}
                      </Box>
                    </Box>
                  ))}
                </TableCell>
                <TableCell sx={{ pr: 0 }}>{texts.text(row.text)}</TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>{texts.close}</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Goes through the navigator, whose close callback becomes the dialog's onClose, so the button and
 * the dialog's own dismissal end it the same way.
 */
export function showShortcuts(navigator: Navigator): Promise<unknown> {
  return navigator.showDialog((close) => <ShortcutsDialog onClose={() => close()} />);
}

/**
 * The main screen's single-key shortcuts: q or n to the quick-add field, / to the search, ? the list of
 * shortcuts. None fires while a field has the keys or a dialog is open.
 */
export function useMainShortcuts(): void {
  const navigator = useNavigator();
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // Has to come before any key is compared: the keys below are ordinary characters, and
      // without this test they would be taken away from someone typing.
      if (!isPlainShortcut(event)) return;
      let target: string | null = null;
      // The comparison is with the character produced, not the physical key, so a capital "Q"
      // matches no branch.
      if (event.key === "q" || event.key === "n") target = "quick-add";
      else if (event.key === "/") target = "search";
      else if (event.key === "?") {
        event.preventDefault();
        void showShortcuts(navigator);
        return;
      }
      // For "/" the target is "search" and that field is looked up; for a key with no meaning
      // here, such as "a", the target stays null and the lookup is skipped.
      const field = target ? shortcutTarget(target) : null;
      // Leaving before preventDefault lets the key keep its browser behaviour when there is no
      // field to go to.
      if (!field) return;
      // The key itself is not typed into the field.
      event.preventDefault();
      field.focus();
    };
    document.addEventListener("keydown", onKeyDown);
    // Needs the very function that was added; otherwise each new mount would leave one more
    // handler answering the same key.
    return () => document.removeEventListener("keydown", onKeyDown);
  }, [navigator]);
}
