import { firebaseServices } from "./firebase";
import { type DeviceDocument, deleteDevice, writeDevice } from "./push_devices";

/** Where the cloud publishes the public key a device subscribes to its reminders with. */
export const PUSH_CONFIG_URL = "/__/push/config.json";

export type NotificationState = NotificationPermission | "unsupported";

function supported(): boolean {
  return (
    typeof window !== "undefined" &&
    "Notification" in window &&
    "serviceWorker" in navigator &&
    "PushManager" in window
  );
}

/** Whether this device may show notifications: asked, allowed, refused, or not possible here. */
export function notificationState(): NotificationState {
  return supported() ? Notification.permission : "unsupported";
}

/**
 * Asks for the permission, once: only while the person has not answered yet, and only from their own
 * action (turning a reminder on or the button in Settings). A refusal stays respected: the browser
 * never asks again, and Settings says how to allow it.
 */
export async function askNotificationPermission(): Promise<NotificationState> {
  const state = notificationState();
  if (state !== "default") return state;
  try {
    return await Notification.requestPermission();
  } catch {
    return notificationState();
  }
}

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const padded = text
    .replace(/-/g, "+")
    .replace(/_/g, "/")
    .padEnd(Math.ceil(text.length / 4) * 4, "=");
  const raw = atob(padded);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function sameKey(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}

/**
 * Subscribes this device to the account's reminders (when notifications are allowed) and keeps its
 * subscription, time zone and texts in the account's own `devices` collection. Any failure leaves
 * the in-app notices, which need none of it.
 */
export async function subscribeThisDevice(
  uid: string,
  info: Pick<DeviceDocument, "language" | "texts">,
): Promise<boolean> {
  if (notificationState() !== "granted") return false;
  try {
    const registration = await navigator.serviceWorker.ready;
    const response = await fetch(PUSH_CONFIG_URL, { cache: "no-store" });
    if (!response.ok) return false;
    const { vapidPublicKey } = (await response.json()) as { vapidPublicKey?: unknown };
    if (typeof vapidPublicKey !== "string") return false;
    const key = base64UrlBytes(vapidPublicKey);
    let subscription = await registration.pushManager.getSubscription();
    // A subscription made for another server key (the cloud's key pair was replaced) is made anew.
    if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
    const json = subscription.toJSON();
    if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return false;
    await writeDevice(firebaseServices().firestore, uid, {
      endpoint: json.endpoint,
      keys: { p256dh: json.keys.p256dh, auth: json.keys.auth },
      timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      language: info.language,
      texts: info.texts,
      updated: Date.now(),
    });
    return true;
  } catch (e) {
    console.warn("This device could not subscribe to reminders", e);
    return false;
  }
}

/**
 * At log-out: forgets this device in the account (while the session still allows it) and ends its
 * subscription, so no reminder of this account reaches the device after it. With the session already
 * gone only the subscription ends; the cloud then drops the device when the push service says so.
 */
export async function leaveThisDevice(uid: string): Promise<void> {
  if (!supported()) return;
  try {
    const registration = await navigator.serviceWorker.getRegistration();
    const subscription = await registration?.pushManager.getSubscription();
    if (!subscription) return;
    await deleteDevice(firebaseServices().firestore, uid, subscription.endpoint).catch(() => undefined);
    await subscription.unsubscribe();
  } catch (e) {
    console.warn("This device could not leave the account's reminders", e);
  }
}

/** Where the service worker keeps the keys of the reminders it has shown on this device. */
const SHOWN_CACHE = "tarvelo-reminders-shown";
const SHOWN_URL = "/__/reminders-shown";

/** The keys of the reminders already shown here as notifications (none where that cannot be read). */
export async function remindersShownHere(): Promise<string[]> {
  try {
    if (typeof caches === "undefined") return [];
    const stored = await (await caches.open(SHOWN_CACHE)).match(SHOWN_URL);
    const keys: unknown = stored ? await stored.json() : [];
    return Array.isArray(keys) ? keys.filter((k): k is string => typeof k === "string") : [];
  } catch {
    return [];
  }
}
