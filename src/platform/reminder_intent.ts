/**
 * What a tap on a reminder's notification asks of the app: open the task, or mark it done. The
 * service worker hands it to an open window as a message, or opens the app with it in the address;
 * it waits here until the account it belongs to is signed in (every start is at the login screen).
 */
export interface ReminderIntent {
  action: "open" | "done";
  uid: string;
  taskId: number;
}

export const REMINDER_ACTION_MESSAGE = "REMINDER_ACTION";
export const REMINDER_PUSH_MESSAGE = "REMINDER_PUSH";

let pending: ReminderIntent | null = null;
const listeners = new Set<() => void>();

function intentOf(value: { action?: unknown; uid?: unknown; taskId?: unknown }): ReminderIntent | null {
  const taskId = Number(value.taskId);
  if (value.action !== "open" && value.action !== "done") return null;
  if (typeof value.uid !== "string" || value.uid === "" || !Number.isInteger(taskId)) return null;
  return { action: value.action, uid: value.uid, taskId };
}

function keep(intent: ReminderIntent): void {
  pending = intent;
  for (const l of [...listeners]) l();
}

/** Takes the intent for this account, if one waits; an intent of another account stays unseen. */
export function takeReminderIntent(uid: string): ReminderIntent | null {
  if (!pending || pending.uid !== uid) return null;
  const intent = pending;
  pending = null;
  return intent;
}

export function onReminderIntent(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * At start: an intent in the address (the app was opened from a notification) is kept and removed
 * from the address; later ones come from the service worker as messages.
 */
export function listenForReminderIntents(): void {
  if (typeof window === "undefined") return;
  const url = new URL(window.location.href);
  const fromAddress = intentOf({
    action: url.searchParams.get("reminder") ?? undefined,
    uid: url.searchParams.get("account") ?? undefined,
    taskId: url.searchParams.get("task") ?? undefined,
  });
  if (url.searchParams.has("reminder")) {
    for (const name of ["reminder", "account", "task"]) url.searchParams.delete(name);
    window.history.replaceState(window.history.state, "", `${url.pathname}${url.search}${url.hash}`);
  }
  if (fromAddress) keep(fromAddress);
  navigator.serviceWorker?.addEventListener("message", (event: MessageEvent) => {
    const data = event.data as { type?: unknown } | null;
    if (data?.type !== REMINDER_ACTION_MESSAGE) return;
    const intent = intentOf(data as Record<string, unknown>);
    if (intent) keep(intent);
  });
}
