import { Box, Typography } from "@mui/material";
import { useStore } from "../../../platform/stores";
import { useTexts } from "../../../platform/texts";
import { LoginProgressProvider } from "../../../providers/login_progress_provider";

/**
 * Under the login button while a large account comes down to this phone: a bar of the parts
 * downloaded of those needed, with their count, then that the rows are being saved here. A plain
 * bar, so the login screen's code stays small.
 */
export function LoginProgress() {
  const { progress } = useStore(LoginProgressProvider);
  const texts = useTexts();
  if (!progress) return null;
  const counted = progress.step === "download";
  const text = counted
    ? texts.loginDownloading
        .replace("{done}", String(progress.done))
        .replace("{total}", String(progress.total))
    : texts.loginSaving;
  const share = counted ? progress.done / Math.max(1, progress.total) : 1;
  return (
    <Box data-testid="login-progress" sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
      <Box
        role="progressbar"
        aria-label={text}
        // While the rows are saved nothing is counted: a bar without a value.
        {...(counted
          ? { "aria-valuemin": 0, "aria-valuemax": progress.total, "aria-valuenow": progress.done }
          : {})}
        sx={{ height: 6, borderRadius: 3, overflow: "hidden", bgcolor: "action.selected" }}
      >
        <Box
          sx={{
            height: "100%",
            width: `${(share * 100).toFixed(1)}%`,
            bgcolor: "primary.main",
            transition: "width 150ms linear",
          }}
        />
      </Box>
      <Typography sx={{ fontSize: 14, textAlign: "center", color: "text.secondary" }}>{text}</Typography>
    </Box>
  );
}
