import CloudOffIcon from "@mui/icons-material/CloudOff";
import { Box, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { useStore } from "../../platform/stores";
import { useTexts } from "../../platform/texts";
import { BackupStatusProvider } from "../../providers/backup_status_provider";

function useBrowserOnline(): boolean {
  const [online, setOnline] = useState(() => typeof navigator === "undefined" || navigator.onLine !== false);
  useEffect(() => {
    const update = () => setOnline(navigator.onLine !== false);
    window.addEventListener("online", update);
    window.addEventListener("offline", update);
    return () => {
      window.removeEventListener("online", update);
      window.removeEventListener("offline", update);
    };
  }, []);
  return online;
}

/**
 * A slim, calm line on the main screen while there is no network: the person works on, and the
 * changes wait on this phone. Gone as soon as the network is back and the backup reaches the cloud.
 */
export function OfflineNote() {
  const texts = useTexts();
  const status = useStore(BackupStatusProvider);
  const online = useBrowserOnline();
  if (online && status.failure !== "offline") return null;
  return (
    <Box
      role="status"
      data-testid="offline-note"
      title={texts.offlineNoteDetail}
      aria-description={texts.offlineNoteDetail}
      sx={{
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 0.75,
        minHeight: 28,
        px: 2,
        flexShrink: 0,
        bgcolor: "action.hover",
        color: "text.secondary",
        borderTop: 1,
        borderColor: "divider",
      }}
    >
      <CloudOffIcon sx={{ fontSize: 16 }} aria-hidden />
      <Typography component="span" sx={{ fontSize: 13, lineHeight: "18px" }} noWrap>
        {texts.offlineNote}
      </Typography>
    </Box>
  );
}
