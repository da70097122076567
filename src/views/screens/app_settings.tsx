/*
 * Draws the settings screen and runs the confirmation that precedes a manual synchronisation.
 * Theme and language are read from shared stores and changed through those same store objects, so
 * the screen keeps no copy of either choice. The synchronise button opens the dialog through the
 * navigator, and the controller is called only after the dialog has answered true. The backup
 * status has a component of its own, which lets its timer redraw just that list and not the whole
 * screen.
 */
import CloudDoneIcon from "@mui/icons-material/CloudDone";
import CloudQueueIcon from "@mui/icons-material/CloudQueue";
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
  ListItemIcon,
  ListItemText,
  MenuItem,
  Select,
  Switch,
} from "@mui/material";
import { useEffect, useState } from "react";
import type { SettingsStatisticsController } from "../../controllers/settings_statistics_controller";
import { type ScreenContext, useScreenContext } from "../../platform/screen_context";
import { useStore } from "../../platform/stores";
import { useTexts } from "../../platform/texts";
import { BackupStatusProvider } from "../../providers/backup_status_provider";
import { CustomTheme } from "../../utils/custom_theme";
import { Language } from "../../utils/language";
import { languageName } from "../../utils/language_names";
import { backupStatusText, syncFailureText } from "../../utils/sync_texts";
import { ScreenScaffold } from "../components/elements/screen_scaffold";
import { ExportDataButton } from "../components/export_data_button";
import { RemindersSettings } from "../components/reminders/reminders_settings";

/**
 * Menu order follows this array. The current locale's language code is used directly as the value
 * of the select, so a language that can become current needs an entry here, or the select has no
 * matching item for it.
 */
const languageCodes = ["en", "cs"] as const;

/** The confirmation before a manual synchronisation; closes with true for "Synchronize". */
function SyncDialog(props: { close: (confirmed?: boolean) => void }) {
  // The dialog is rendered permanently open; it disappears when the navigator removes it after
  // close is called. Escape and a click on the backdrop arrive through onClose and answer false,
  // exactly like "Cancel".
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
  // The promise settles with the value given to close, so this line waits for the person's
  // decision. The boolean type argument has to agree with what SyncDialog passes.
  const confirmed = await screen.navigator.showDialog<boolean>((close) => <SyncDialog close={close} />);
  // False and a missing answer both skip the synchronisation. The await makes a caller's promise
  // last until manualSynchronize has finished, and a rejection from it reaches the caller too.
  if (confirmed) await controller.manualSynchronize(screen);
}

/** Whether everything is backed up, or that changes wait, and when the last sync finished; kept current. */
function BackupStatusItem() {
  // Two things redraw this item: a change in the store, and the timer below when the store is
  // quiet.
  const texts = useTexts();
  const status = useStore(BackupStatusProvider);
  // The time is state because backupStatusText needs it to word the status. Reading the clock only
  // on store changes would leave an old wording on screen while nothing happens.
  const [now, setNow] = useState(() => Date.now());
  // Ticks every 30 seconds, so the time used for the text lags the clock by about half a minute at
  // most while timers run normally. The empty dependency list keeps one interval for the whole
  // life of the item.
  useEffect(() => {
    const timer = window.setInterval(() => setNow(Date.now()), 30_000);
    // Without this the interval would go on setting state after the settings are closed, and each
    // visit would add another one.
    return () => window.clearInterval(timer);
  }, []);
  // The syncing text needs both flags. A sync that runs with nothing pending keeps the ordinary
  // status text, so the wording does not flicker between states when there is no change to upload.
  // The icon looks at pending alone: during an upload it is still the warning cloud.
  const summary =
    status.syncing && status.pending ? texts.backupSyncing : backupStatusText(texts, status, now);
  // A failure adds a second line below the summary and does not replace it; null leaves that line
  // and its line break out.
  const reason = status.failure ? syncFailureText(texts, status.failure) : null;
  return (
    <List aria-label={texts.backupStatusTitle}>
      <ListItem>
        <ListItemIcon sx={{ minWidth: 40 }}>
          {status.pending ? <CloudQueueIcon color="warning" /> : <CloudDoneIcon color="success" />}
        </ListItemIcon>
        <ListItemText
          primary={texts.backupStatusTitle}
          secondary={
            <span data-testid="backup-status">
              {summary}
              {reason ? (
                <>
                  <br />
                  {reason}
                </>
              ) : null}
            </span>
          }
          slotProps={{ primary: { sx: { fontSize: 17 } }, secondary: { sx: { fontSize: 15 } } }}
        />
      </ListItem>
    </List>
  );
}

/** The settings: dark mode, the language, the backup status and the manual synchronisation. */
export function AppSettings(props: { controller: SettingsStatisticsController }) {
  const ctx = useScreenContext();
  const texts = useTexts();
  const customTheme = useStore(CustomTheme);
  const language = useStore(Language);
  // Taken from the store on each render, so the select shows the new code once the store has
  // reported the change.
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
                  // The value is one of the codes in languageCodes, since the menu items are built
                  // from that array.
                  const next = e.target.value;
                  // An empty value is ignored, so changeLanguage is never called from here without
                  // a code.
                  if (next) language.changeLanguage(next);
                }}
                inputProps={{ "aria-label": texts.language }}
                renderValue={(chosen) => chosen}
                sx={{ minWidth: 88, fontSize: 16 }}
              >
                {languageCodes.map((choice) => (
                  <MenuItem key={choice} value={choice} lang={choice}>
                    {choice} {/* Each language also by its own name in full. */}
                    <Box component="span" sx={{ color: "text.secondary", ml: 1.5 }}>
                      {languageName(choice)}
                    </Box>
                  </MenuItem>
                ))}
              </Select>
            }
          >
            <ListItemText primary={texts.language} slotProps={{ primary: { sx: { fontSize: 17 } } }} />
          </ListItem>
        </List>
        <BackupStatusItem />
        <RemindersSettings />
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
