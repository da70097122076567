import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { useRoute } from "../../../platform/navigation";
import { useTexts } from "../../../platform/texts";

/** The back arrow's accessible name (the text table has no key for it). */
export function backLabel(languageCode: string): string {
  return languageCode === "cs" ? "Zpět" : "Back";
}

export interface ScreenScaffoldProps {
  /** The top bar's title; none when omitted. */
  title?: string;
  /** Centres the title (the default). */
  centerTitle?: boolean;
  /** A white back arrow that closes the screen (default true). */
  back?: boolean;
  /** Icon buttons at the end of the top bar. */
  actions?: ReactNode;
  /** Replaces the scrolling body wrapper: the children fill the rest of the screen as given. */
  fill?: boolean;
  children: ReactNode;
  /** Anything floating over the body (a floating action button). */
  overlay?: ReactNode;
}

/**
 * A screen with a top bar in the theme's primary colour and a body that scrolls under it.
 * Used by the account screens; other screens may use it too.
 */
export function ScreenScaffold(props: ScreenScaffoldProps) {
  const route = useRoute();
  const texts = useTexts();
  const centered = props.centerTitle ?? true;
  const back = props.back ?? true;
  return (
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        height: "100%",
        width: "100%",
        bgcolor: "background.default",
      }}
    >
      <AppBar position="static" color="primary" elevation={4} enableColorOnDark>
        <Toolbar sx={{ gap: 1, px: { xs: 1 } }}>
          {back ? (
            <IconButton
              color="inherit"
              aria-label={backLabel(texts.locale.languageCode)}
              onClick={() => route.close()}
            >
              <ArrowBackIcon />
            </IconButton>
          ) : (
            centered && props.actions && <Box sx={{ width: 48 }} />
          )}
          <Typography
            component="h1"
            variant="h6"
            noWrap
            sx={{ flex: 1, textAlign: centered ? "center" : "start", fontWeight: 500 }}
          >
            {props.title ?? ""}
          </Typography>
          {props.actions}
          {!props.actions && centered && back && <Box sx={{ width: 48 }} />}
        </Toolbar>
      </AppBar>
      {props.fill ? (
        <Box sx={{ flex: 1, minHeight: 0, position: "relative" }}>{props.children}</Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", position: "relative" }}>
          {/* On a wide window the content keeps a reading width. */}
          <Box sx={{ maxWidth: 760, mx: "auto" }}>{props.children}</Box>
        </Box>
      )}
      {props.overlay}
    </Box>
  );
}
