import { Box, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { useStore } from "../../../platform/stores";
import { useTexts } from "../../../platform/texts";
import { LoginProgressProvider } from "../../../providers/login_progress_provider";

/**
 * The part of the login form under its button, and over it while a large account comes down to this
 * phone: a bar of the parts downloaded of those needed, with their count, then that the rows are being
 * saved here. The bar takes the place of the hidden controls beneath the button instead of pushing
 * them, so nothing on the centred form moves when it comes or goes. A plain bar, so the login
 * screen's code stays small.
 */
export function LoginProgress(props: { children: ReactNode }) {
  const { progress } = useStore(LoginProgressProvider);
  const texts = useTexts();
  const counted = progress?.step === "download";
  const text = counted
    ? texts.loginDownloading
        .replace("{done}", String(progress.done))
        .replace("{total}", String(progress.total))
    : texts.loginSaving;
  const share = counted ? progress.done / Math.max(1, progress.total) : 1;
  return (
    <Box sx={{ position: "relative" }}>
      <Box
        sx={{
          display: "flex",
          flexDirection: "column",
          gap: 2.5,
          visibility: progress ? "hidden" : undefined,
        }}
      >
        {props.children}
      </Box>
      {progress && (
        <Box
          data-testid="login-progress"
          sx={{ position: "absolute", inset: "0 0 auto 0", display: "flex", flexDirection: "column", gap: 1 }}
        >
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
      )}
    </Box>
  );
}
