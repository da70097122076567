import type { Store } from "../store";
import { readPlain } from "./account_content";

/** Where a device keeps its push subscription: beneath the account, owner-only like the rest. */
export const DEVICE_COLLECTION = "devices";

/** The push services of the browsers people use; the server sends to no other host unless told. */
export const KNOWN_PUSH_HOSTS: readonly string[] = [
  "fcm.googleapis.com",
  "updates.push.services.mozilla.com",
  "*.push.apple.com",
  "*.notify.windows.com",
];

export interface Device {
  uid: string;
  /** The document's path, "users/{uid}/devices/{id}": what the sent log is kept by. */
  path: string;
  endpoint: string;
  keys: { p256dh: string; auth: string };
  timeZone: string;
  /** The reminder texts in the device's language, as the app wrote them. */
  texts: Record<string, string>;
}

const DEVICE_PATH = /^users\/([^/]+)\/devices\/([^/]+)$/;
const BASE64URL = /^[A-Za-z0-9_-]+$/;
const MAX_TEXT = 200;

/** Whether a host is one the server may send pushes to: a known push service or one the operator named. */
export function pushHostAllowed(host: string, allowed: readonly string[]): boolean {
  return allowed.some((h) => (h.startsWith("*.") ? host.endsWith(h.slice(1)) : host === h));
}

function validZone(zone: unknown): zone is string {
  if (typeof zone !== "string" || zone.length > 64) return false;
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/**
 * A device document read as a push target, or null when it is not one the server can send to: written
 * by the app, but by a person who may put anything there, so every field is checked and the endpoint
 * must be HTTPS on an allowed push host (the server never posts to an address of the person's choosing).
 */
export function deviceOf(
  path: string,
  fields: Record<string, unknown>,
  allowedHosts: readonly string[],
): Device | null {
  const m = DEVICE_PATH.exec(path);
  if (!m) return null;
  const { endpoint, keys, timeZone, texts } = fields as Record<string, unknown>;
  if (typeof endpoint !== "string" || endpoint.length > 2048) return null;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.username || url.password) return null;
  if (!pushHostAllowed(url.hostname, allowedHosts)) return null;
  const k = keys as Record<string, unknown> | null;
  if (!k || typeof k.p256dh !== "string" || typeof k.auth !== "string") return null;
  if (!BASE64URL.test(k.p256dh) || !BASE64URL.test(k.auth)) return null;
  if (Buffer.from(k.p256dh, "base64url").length !== 65 || Buffer.from(k.auth, "base64url").length !== 16)
    return null;
  if (!validZone(timeZone)) return null;
  const out: Record<string, string> = {};
  if (texts && typeof texts === "object" && !Array.isArray(texts))
    for (const [name, text] of Object.entries(texts))
      if (typeof text === "string") out[name] = text.slice(0, MAX_TEXT);
  return { uid: m[1], path, endpoint, keys: { p256dh: k.p256dh, auth: k.auth }, timeZone, texts: out };
}

/** Every device document of every account, as push targets (documents that are no valid target left out). */
export function listDevices(store: Store, allowedHosts: readonly string[]): Device[] {
  // No store operation lists documents by pattern; this is one read of the documents table.
  const rows = store.db
    .prepare<[], { path: string }>(
      `SELECT path FROM documents WHERE path GLOB 'users/*/${DEVICE_COLLECTION}/*' ORDER BY path`,
    )
    .all();
  const devices: Device[] = [];
  for (const { path } of rows) {
    const fields = readPlain(store, path);
    const device = fields && deviceOf(path, fields, allowedHosts);
    if (device) devices.push(device);
  }
  return devices;
}
