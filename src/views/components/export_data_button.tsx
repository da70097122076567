/*
 * Offers the account's data as a CSV or JSON file, chosen in a dialog that a full-width button
 * opens. The button creates one export controller and hands it to the dialog together with its own
 * screen context. Each choice in the dialog calls that controller with the kind of file and the
 * context. Closing the dialog is a separate step, so one opening can serve for both files.
 */
import DataObjectIcon from "@mui/icons-material/DataObject";
import DownloadIcon from "@mui/icons-material/Download";
import TableChartIcon from "@mui/icons-material/TableChart";
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Stack,
} from "@mui/material";
import { useId, useState } from "react";
import { DataExportController, type ExportKind } from "../../controllers/data_export_controller";
import { type ScreenContext, useScreenContext } from "../../platform/screen_context";
import { useTexts } from "../../platform/texts";
import { reportUnexpected } from "../../platform/unexpected";

/**
 * `as const` keeps values such as "none" as literal types, which `sx` needs; as plain strings they
 * would not type-check.
 */
const choice = { justifyContent: "flex-start", minHeight: 48, textTransform: "none", fontSize: 16 } as const;

/** The choice of file; each is its own tap, so the browser lets each download through. */
function ExportDialog(props: { controller: DataExportController; screen: ScreenContext; close: () => void }) {
  const texts = useTexts();
  const titleId = useId();
  const textId = useId();
  // Nothing awaits the export, so the `catch` is what keeps a failure from becoming an unhandled
  // rejection. The dialog stays open either way.
  const save = (kind: ExportKind) => {
    props.controller.exportData(kind, props.screen).catch(reportUnexpected);
  };
  return (
    <Dialog open onClose={() => props.close()} aria-labelledby={titleId} aria-describedby={textId} fullWidth>
      <DialogTitle id={titleId}>{texts.exportData}</DialogTitle>
      <DialogContent>
        <DialogContentText id={textId}>{texts.exportDataMessage}</DialogContentText>
        <Stack spacing={1.5} sx={{ pt: 2 }}>
          <Button variant="outlined" startIcon={<TableChartIcon />} onClick={() => save("csv")} sx={choice}>
            {texts.exportCsv}
          </Button>
          <Button variant="outlined" startIcon={<DataObjectIcon />} onClick={() => save("json")} sx={choice}>
            {texts.exportJson}
          </Button>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button color="primary" onClick={() => props.close()}>
          {texts.cancel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The settings' "Export data" button; `uid` names the account when it is no longer signed in (deleted elsewhere). */
export function ExportDataButton(props: { uid?: string | null } = {}) {
  const texts = useTexts();
  const ctx = useScreenContext();
  // Copied to a constant so that the `uid` callback below keeps the type narrowed to a string.
  const account = props.uid;
  // The initializer runs on the first render only, so a later change of `uid` does not reach this
  // controller; another account needs a fresh mount. Null, undefined and an empty string all pass
  // `{}`, leaving the account to the controller's own default.
  const [controller] = useState(() => new DataExportController(account ? { uid: () => account } : {}));
  return (
    <Button
      fullWidth
      variant="outlined"
      color="primary"
      startIcon={<DownloadIcon />}
      onClick={() =>
        void ctx.navigator.showDialog<void>((close) => (
          <ExportDialog controller={controller} screen={ctx} close={() => close()} />
        ))
      }
      sx={{ borderRadius: "24px", minHeight: 50, textTransform: "none", fontSize: 16 }}
    >
      {texts.exportData}
    </Button>
  );
}
