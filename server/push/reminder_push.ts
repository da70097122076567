import { Agent } from "node:https";
import { rootCertificates } from "node:tls";
import webpush, { WebPushError } from "web-push";
import type { Store } from "../store";
import { readReminderContent } from "./account_content";
import { type Device, KNOWN_PUSH_HOSTS, listDevices } from "./devices";
import { type DueReminder, dueReminders, LATE_WINDOW_MS, type ReminderContent } from "./scheduler";
import { SentLog } from "./sent_log";
import { loadOrCreateVapidKeys } from "./vapid";

export interface PushOptions {
  /** Off: no key pair is made and nothing is sent. Default on. */
  enabled?: boolean;
  /** How often due reminders are looked for. Default 15 s. */
  intervalMs?: number;
  /** How late a reminder may still be sent (the server was down); older ones are dropped. Default 6 h. */
  lateWindowMs?: number;
  /** The VAPID contact (RFC 8292 `sub`): a mailto: or https: URL of the operator. */
  subject?: string;
  /** Push hosts allowed besides the browsers' own push services (a private push service). */
  extraHosts?: readonly string[];
  /** PEM certificates trusted for push services besides the system's (a private push service). */
  ca?: string | Buffer;
}

export interface ReminderPush {
  /** The VAPID public key devices subscribe with (base64url). */
  publicKey: string;
  /** Looks for due reminders once and sends them; resolves with how many were sent. */
  tick(): Promise<number>;
  stop(): Promise<void>;
}

export const DEFAULT_PUSH_INTERVAL_MS = 15_000;
const SEND_TIMEOUT_MS = 10_000;

/** What the service worker receives: everything it shows, in the device's language. */
export interface ReminderPayload {
  v: 1;
  key: string;
  uid: string;
  taskId: number;
  deadlineId: number | null;
  title: string;
  body: string;
  late: string | null;
  ringsAt: number;
  /** After this the worker drops it (a phone that was offline past the late window). */
  expires: number;
  open: string;
  done: string;
}

export function payloadOf(device: Device, due: DueReminder, lateWindowMs: number): ReminderPayload {
  const kind = due.deadlineId === null ? "task" : "deadline";
  const phrase = device.texts[`${kind}:${due.minutesBefore}`] ?? "";
  return {
    v: 1,
    key: due.key,
    uid: device.uid,
    taskId: due.taskId,
    deadlineId: due.deadlineId,
    title: due.title,
    body: phrase ? `${phrase} · ${due.moment}` : due.moment,
    late: due.late ? (device.texts.late ?? "") : null,
    ringsAt: due.ringsAt,
    expires: due.ringsAt + lateWindowMs,
    open: device.texts.open ?? "",
    done: device.texts.done ?? "",
  };
}

export interface PushDeps {
  store: Store;
  dataDir: string;
  now: () => number;
  /** A Firestore commit time for deleting a device whose subscription the push service says is gone. */
  commitTime: () => string;
  log: (line: string) => void;
}

/**
 * Sends the reminders that come due to every subscribed device of their account, once per device,
 * with Web Push (RFC 8030, payload encrypted per RFC 8291, signed per RFC 8292).
 */
export function startReminderPush(deps: PushDeps, options: PushOptions = {}): ReminderPush | null {
  if (options.enabled === false) return null;
  const { store, now, log } = deps;
  const keys = loadOrCreateVapidKeys(deps.dataDir);
  const sent = new SentLog(store.db);
  const lateWindowMs = options.lateWindowMs ?? LATE_WINDOW_MS;
  const allowedHosts = [...KNOWN_PUSH_HOSTS, ...(options.extraHosts ?? [])];
  const agent = options.ca ? new Agent({ ca: [...rootCertificates, String(options.ca)] }) : undefined;
  const vapidDetails = {
    subject: options.subject ?? "mailto:tarvelo@localhost",
    publicKey: keys.publicKey,
    privateKey: keys.privateKey,
  };

  async function send(device: Device, due: DueReminder): Promise<boolean> {
    const payload = payloadOf(device, due, lateWindowMs);
    // The push service keeps it for a phone that is offline until the late window closes, no longer.
    const ttl = Math.max(60, Math.floor((payload.expires - now()) / 1000));
    try {
      await webpush.sendNotification(
        { endpoint: device.endpoint, keys: device.keys },
        JSON.stringify(payload),
        { vapidDetails, TTL: ttl, urgency: "high", timeout: SEND_TIMEOUT_MS, ...(agent ? { agent } : {}) },
      );
      return true;
    } catch (e) {
      if (e instanceof WebPushError && (e.statusCode === 404 || e.statusCode === 410)) {
        // The subscription is gone (the browser dropped it): the device is forgotten, as push services ask.
        store.commit([{ path: device.path, delete: true }], deps.commitTime());
        sent.forgetDevice(device.path);
        return false;
      }
      sent.release(device.path, due.key);
      const status = e instanceof WebPushError ? `HTTP ${e.statusCode}` : String((e as Error).message ?? e);
      log(`Push to a device of ${device.uid} failed (${status}); it is tried again`);
      return false;
    }
  }

  let running: Promise<number> | null = null;
  async function tickOnce(): Promise<number> {
    const at = now();
    sent.prune(at - lateWindowMs - 24 * 3600_000);
    const contents = new Map<string, ReminderContent>();
    let count = 0;
    for (const device of listDevices(store, allowedHosts)) {
      let content = contents.get(device.uid);
      if (!content) {
        content = readReminderContent(store, device.uid);
        contents.set(device.uid, content);
      }
      for (const due of dueReminders(content, { now: at, timeZone: device.timeZone, lateWindowMs })) {
        if (!sent.claim(device.path, due.key, due.ringsAt)) continue;
        if (await send(device, due)) count++;
      }
    }
    return count;
  }
  const tick = (): Promise<number> => {
    running ??= tickOnce().finally(() => {
      running = null;
    });
    return running;
  };
  const timer = setInterval(() => {
    tick().catch((e: unknown) => log(`Reminder push failed: ${e instanceof Error ? e.message : String(e)}`));
  }, options.intervalMs ?? DEFAULT_PUSH_INTERVAL_MS);
  timer.unref();
  return {
    publicKey: keys.publicKey,
    tick,
    async stop() {
      clearInterval(timer);
      await running?.catch(() => undefined);
    },
  };
}
