import { chmodSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import webpush from "web-push";

/** The server's VAPID key pair (RFC 8292), base64url as push subscriptions take them. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const FILE = "push-vapid-keys.json";

function isKeys(value: unknown): value is VapidKeys {
  const v = value as Record<string, unknown> | null;
  return (
    !!v &&
    typeof v.publicKey === "string" &&
    typeof v.privateKey === "string" &&
    Buffer.from(v.publicKey, "base64url").length === 65 &&
    Buffer.from(v.privateKey, "base64url").length === 32
  );
}

/**
 * Loads the VAPID key pair from the data directory, or makes one at first start and keeps it there,
 * owner-only. Never built in: every installation identifies itself to push services with its own key,
 * and keeping it means the devices' subscriptions (made for this public key) stay valid across restarts.
 */
export function loadOrCreateVapidKeys(dataDir: string): VapidKeys {
  const file = path.join(dataDir, FILE);
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (!isKeys(parsed)) throw new Error(`${file} is not a VAPID key pair`);
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    return { publicKey: parsed.publicKey, privateKey: parsed.privateKey };
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
  }
  const keys = webpush.generateVAPIDKeys();
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify(keys), { mode: 0o600, flag: "wx" });
  renameSync(tmp, file);
  return keys;
}
