import DownloadIcon from "@mui/icons-material/Download";
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from "@mui/material";
import { useId, useState } from "react";
import { DataExportController, type ExportKind } from "../../controllers/data_export_controller";
import { type ScreenContext, useScreenContext } from "../../platform/screen_context";
import { useTexts } from "../../platform/texts";
import { reportUnexpected } from "../../platform/unexpected";

/** The choice of file; each is its own tap, so the browser lets each download through. */
function ExportDialog(props: { controller: DataExportController; screen: ScreenContext; close: () => void }) {
  const texts = useTexts();
  const titleId = useId();
  const textId = useId();
  const save = (kind: ExportKind) => {
    props.controller.exportData(kind, props.screen).catch(reportUnexpected);
  };
  return (
    <Dialog open onClose={() => props.close()} aria-labelledby={titleId} aria-describedby={textId}>
      <DialogTitle id={titleId}>{texts.exportData}</DialogTitle>
      <DialogContent>
        <DialogContentText id={textId}>{texts.exportDataMessage}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: "wrap", gap: 0.5 }}>
        <Button color="primary" onClick={() => props.close()}>
          {texts.cancel}
        </Button>
        <Button color="primary" onClick={() => save("csv")}>
          {texts.exportCsv}
        </Button>
        <Button color="primary" onClick={() => save("json")}>
          {texts.exportJson}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The settings' "Export data" button. */
export function ExportDataButton() {
  const texts = useTexts();
  const ctx = useScreenContext();
  const [controller] = useState(() => new DataExportController());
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
