/*
 * Shows in Settings whether notifications are allowed and which reminders the signed-in user has.
 * The permission state is read on mount, again when the page's visibility changes, and after the
 * allow button has asked for it. The listings come from the reminder store in an effect that runs
 * again whenever a followed store is written. Both end up in component state, from which the icon,
 * the status line, the button and the list are rendered.
 */
import AlarmIcon from "@mui/icons-material/Alarm";
import NotificationsActiveIcon from "@mui/icons-material/NotificationsActive";
import NotificationsOffIcon from "@mui/icons-material/NotificationsOff";
import { Box, Button, List, ListItem, ListItemIcon, ListItemText, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { reminderChoiceLabel } from "../../../controllers/reminders_controller";
import type { ReminderListing } from "../../../db/repositories/reminder_repository";
import { currentUid } from "../../../platform/firebase";
import { type NotificationState, notificationState } from "../../../platform/notifications";
import { useStoreRegistry, useStoresVersion } from "../../../platform/stores";
import { useTexts } from "../../../platform/texts";
import { DeadlineProvider } from "../../../providers/deadline_provider";
import { ReminderProvider } from "../../../providers/reminder_provider";
import { TaskProvider } from "../../../providers/task_provider";
import { reminderTurnedOn } from "./reminder_choice";

/**
 * A listing shows the task's title and done state and the moment of a deadline besides the
 * reminder itself, so a write to any of the three stores can make it stale. Being outside the
 * component, the array keeps one identity across renders.
 */
const followed = [ReminderProvider, TaskProvider, DeadlineProvider];

/** Settings' reminders: whether they can reach the person while the app is closed, and which are on. */
export function RemindersSettings() {
  const texts = useTexts();
  const stores = useStoreRegistry();
  // Used only as an effect dependency: a changed version is what starts a new read.
  const version = useStoresVersion(followed);
  const [state, setState] = useState<NotificationState>(() => notificationState());
  // Null until a first read settles, which keeps the "no reminders" text from flashing while
  // loading; an empty array brings that text up.
  const [listings, setListings] = useState<ReminderListing[] | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: read again on every write of the followed stores
  useEffect(() => {
    const uid = currentUid();
    // Without a signed-in user the listings stay as they are, so on a first run neither the list
    // nor the "no reminders" text appears.
    if (!uid) return;
    // Belongs to this one run of the effect. Two quick writes start two reads; the cleanup of the
    // first run clears its flag, so a slow first answer cannot overwrite the second or reach an
    // unmounted component.
    let live = true;
    stores
      .get(ReminderProvider)
      .getUserReminders(uid)
      .then(
        (l) => live && setListings(l),
        () => live && setListings([]),
      );
    return () => {
      live = false;
    };
  }, [version, stores]);

  // The person may allow notifications in the browser's settings and come back.
  useEffect(() => {
    // Runs on hiding as well as on showing the page; setting an unchanged state string causes no
    // visible change.
    const refresh = () => setState(notificationState());
    document.addEventListener("visibilitychange", refresh);
    return () => document.removeEventListener("visibilitychange", refresh);
  }, []);

  // The last branch serves "default", the state in which the button below is offered too.
  const status =
    state === "granted"
      ? texts.remindersAllowed
      : state === "denied"
        ? texts.remindersBlocked
        : state === "unsupported"
          ? texts.remindersUnsupported
          : texts.remindersAsk;
  return (
    <Box component="section" aria-labelledby="reminders-settings-title" sx={{ px: 2, pt: 2 }}>
      <Typography id="reminders-settings-title" component="h2" sx={{ fontSize: 17, fontWeight: 600 }}>
        {texts.remindersTitle}
      </Typography>
      <Box sx={{ display: "flex", gap: 1.5, alignItems: "flex-start", pt: 1 }}>
        {state === "granted" ? (
          <NotificationsActiveIcon color="success" aria-hidden />
        ) : (
          <NotificationsOffIcon color={state === "denied" ? "warning" : "action"} aria-hidden />
        )}
        <Typography data-testid="notification-state" sx={{ fontSize: 15 }} color="text.secondary">
          {status}
        </Typography>
      </Box>
      {state === "default" && (
        <Button
          variant="outlined"
          sx={{ mt: 1, textTransform: "none", minHeight: 44 }}
          onClick={() => void reminderTurnedOn(texts).then(setState)}
        >
          {texts.remindersAllow}
        </Button>
      )}
      {listings !== null && listings.length === 0 && (
        <Typography sx={{ pt: 1, fontSize: 15 }}>{texts.remindersNone}</Typography>
      )}
      {listings !== null && listings.length > 0 && (
        <List dense aria-label={texts.remindersTitle}>
          {listings.map((l) => (
            <ListItem key={l.reminder.reminderId} disableGutters>
              <ListItemIcon sx={{ minWidth: 36 }}>
                <AlarmIcon color={l.isDone ? "action" : "primary"} aria-hidden />
              </ListItemIcon>
              <ListItemText
                primary={l.taskTitle}
                secondary={[
                  l.reminder.deadlineId !== null ? `${texts.remindersDeadline} ${l.moment}` : l.moment,
                  reminderChoiceLabel(texts, l.reminder.minutesBefore),
                  l.isDone ? texts.remindersDoneTask : null,
                ]
                  .filter(Boolean)
                  .join(" · ")}
                slotProps={{ primary: { sx: { fontSize: 16, overflowWrap: "anywhere" } } }}
              />
            </ListItem>
          ))}
        </List>
      )}
    </Box>
  );
}
