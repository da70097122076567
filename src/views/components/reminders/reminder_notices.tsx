import AlarmIcon from "@mui/icons-material/Alarm";
import CloseIcon from "@mui/icons-material/Close";
import { Box, Button, IconButton, Paper, Portal, Typography } from "@mui/material";
import { useCallback, useEffect, useRef, useState } from "react";
import {
  deviceTexts,
  dueNotices,
  nextRing,
  type ReminderNotice,
} from "../../../controllers/reminders_controller";
import { currentUid } from "../../../platform/firebase";
import { notificationState, remindersShownHere, subscribeThisDevice } from "../../../platform/notifications";
import {
  onReminderIntent,
  REMINDER_PUSH_MESSAGE,
  type ReminderIntent,
  takeReminderIntent,
} from "../../../platform/reminder_intent";
import { useScreenContext } from "../../../platform/screen_context";
import { useStoresVersion } from "../../../platform/stores";
import { DeadlineProvider } from "../../../providers/deadline_provider";
import { ReminderProvider } from "../../../providers/reminder_provider";
import { TaskProvider } from "../../../providers/task_provider";
import { ViewTask } from "../../screens/tasks/view_task";

const SNOOZE_MS = 10 * 60_000;
/** At the latest this often the reminders are read again (a change made elsewhere, a clock that jumped). */
const LOOK_AGAIN_MS = 60_000;

const followed = [ReminderProvider, TaskProvider, DeadlineProvider];

/**
 * While the app is open: each reminder of the signed-in account that rings shows as a notice at the
 * top with "Open", "Mark as done" and "Snooze 10 min". Also where a tap on a notification lands (open
 * the task, or mark it done, once its account is signed in), and where this device subscribes to the
 * account's reminders when notifications are allowed.
 */
export function ReminderNotices() {
  const context = useScreenContext();
  const { texts, stores } = context;
  const uid = currentUid();
  const version = useStoresVersion(followed);
  const [queue, setQueue] = useState<ReminderNotice[]>([]);
  const [lookAgain, setLookAgain] = useState(0);
  const shown = useRef(new Set<string>());
  // Reminders that rang before the person was in were the notifications' to show; one of this very
  // minute (a task made for now) still rings here.
  const since = useRef(Date.now() - 60_000);
  const snoozed = useRef<Array<{ notice: ReminderNotice; until: number }>>([]);

  const show = useCallback((notices: ReminderNotice[]) => {
    const fresh = notices.filter((n) => !shown.current.has(n.key));
    for (const n of fresh) shown.current.add(n.key);
    if (fresh.length > 0) setQueue((q) => [...q, ...fresh]);
    return fresh.length > 0;
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: read again on every write of the followed stores
  useEffect(() => {
    if (!uid) return;
    let live = true;
    let timer: number | undefined;
    (async () => {
      const [listings, pushed] = await Promise.all([
        stores.get(ReminderProvider).getUserReminders(uid),
        remindersShownHere(),
      ]);
      if (!live) return;
      for (const key of pushed) shown.current.add(key);
      const now = Date.now();
      show(dueNotices(listings, texts, since.current, now));
      const woken = snoozed.current.filter((s) => s.until <= now);
      snoozed.current = snoozed.current.filter((s) => s.until > now);
      if (woken.length > 0) setQueue((q) => [...q, ...woken.map((s) => s.notice)]);
      const candidates = [nextRing(listings, now), ...snoozed.current.map((s) => s.until)].filter(
        (t): t is number => t !== null,
      );
      const wait = candidates.length > 0 ? Math.min(...candidates) - now : LOOK_AGAIN_MS;
      timer = window.setTimeout(
        () => setLookAgain((n) => n + 1),
        Math.min(Math.max(wait, 250), LOOK_AGAIN_MS),
      );
    })().catch(() => undefined);
    return () => {
      live = false;
      window.clearTimeout(timer);
    };
  }, [uid, version, lookAgain, texts, stores, show]);

  // A push that arrives while the app is on screen shows here instead of as a notification.
  useEffect(() => {
    const worker = typeof navigator === "undefined" ? undefined : navigator.serviceWorker;
    if (!worker || !uid) return;
    const onMessage = (event: MessageEvent) => {
      const data = event.data as { type?: unknown; payload?: Record<string, unknown> } | null;
      if (data?.type !== REMINDER_PUSH_MESSAGE || !data.payload) return;
      const p = data.payload;
      const mine = p.uid === uid;
      if (mine && typeof p.key === "string") {
        const late = typeof p.late === "string" && p.late ? ` (${p.late})` : "";
        show([
          {
            key: p.key,
            taskId: Number(p.taskId),
            title: String(p.title ?? ""),
            body: `${String(p.body ?? "")}${late}`,
            ringsAt: Number(p.ringsAt),
          },
        ]);
      }
      // Another account signed in here never sees this one's task, neither here nor as a notification.
      event.ports[0]?.postMessage({ handled: true, shown: mine });
    };
    worker.addEventListener("message", onMessage);
    return () => worker.removeEventListener("message", onMessage);
  }, [uid, show]);

  const act = useCallback(
    async (intent: Pick<ReminderIntent, "action" | "taskId">) => {
      if (!uid) return;
      const task = await stores.get(TaskProvider).getTask(intent.taskId);
      if (task.userId !== uid) return;
      if (intent.action === "done") {
        await stores.get(TaskProvider).setTaskStatus(intent.taskId, 1);
        context.toast(texts.taskMarkedDone);
      } else {
        void context.navigator.push(<ViewTask taskId={intent.taskId} />);
      }
    },
    [uid, stores, context, texts],
  );

  // A tap on a notification: acted on once this account is signed in.
  useEffect(() => {
    if (!uid) return;
    const consume = () => {
      const intent = takeReminderIntent(uid);
      if (intent) act(intent).catch(() => undefined);
    };
    consume();
    return onReminderIntent(consume);
  }, [uid, act]);

  // With notifications allowed, this device keeps its subscription (and its texts) in the account.
  useEffect(() => {
    if (!uid || notificationState() !== "granted") return;
    void subscribeThisDevice(uid, { language: texts.locale.languageCode, texts: deviceTexts(texts) });
  }, [uid, texts]);

  const current = queue[0];
  if (!current) return null;
  const next = () => setQueue((q) => q.slice(1));
  return (
    <Portal>
      <Paper
        role="alert"
        aria-labelledby="reminder-notice-title"
        elevation={8}
        sx={{
          position: "fixed",
          top: "calc(env(safe-area-inset-top, 0px) + 8px)",
          left: 8,
          right: 8,
          mx: "auto",
          maxWidth: 560,
          zIndex: (theme) => theme.zIndex.snackbar + 1,
          p: 1.5,
        }}
      >
        <Box sx={{ display: "flex", gap: 1.5, alignItems: "flex-start" }}>
          <AlarmIcon color="primary" sx={{ mt: 0.25 }} aria-hidden />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography id="reminder-notice-title" sx={{ fontWeight: 600, overflowWrap: "anywhere" }}>
              {current.title}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              {current.body}
            </Typography>
          </Box>
          <IconButton aria-label={texts.reminderDismiss} onClick={next} size="small" sx={{ mt: -0.5 }}>
            <CloseIcon fontSize="small" />
          </IconButton>
        </Box>
        <Box
          sx={{
            display: "flex",
            flexWrap: "wrap",
            justifyContent: "flex-end",
            gap: 0.5,
            mt: 1,
            "& .MuiButton-root": { textTransform: "none", fontSize: 15, minHeight: 40 },
          }}
        >
          <Button
            onClick={() => {
              snoozed.current.push({ notice: current, until: Date.now() + SNOOZE_MS });
              setLookAgain((n) => n + 1);
              next();
            }}
          >
            {texts.reminderSnooze}
          </Button>
          <Button
            onClick={() => {
              next();
              act({ action: "done", taskId: current.taskId }).catch(() => undefined);
            }}
          >
            {texts.markDone}
          </Button>
          <Button
            variant="contained"
            onClick={() => {
              next();
              act({ action: "open", taskId: current.taskId }).catch(() => undefined);
            }}
          >
            {texts.openAction}
          </Button>
        </Box>
      </Paper>
    </Portal>
  );
}
