import { deleteDoc, doc, type Firestore, setDoc } from "firebase/firestore/lite";

/** Where a device keeps its push subscription: beneath the account, so only its owner reads or writes it. */
export const DEVICE_COLLECTION = "devices";

/** A push subscription as the browser gives it (PushSubscription.toJSON()). */
export interface DeviceSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** What the cloud needs to remind this device: where to push, its clock's zone, its texts. */
export interface DeviceDocument extends DeviceSubscription {
  timeZone: string;
  language: string;
  /** The reminder texts in the device's language, keyed as the sender picks them ("task:0", "open"...). */
  texts: Record<string, string>;
  updated: number;
}

/** The device's id: the hash of its endpoint, so one subscription is one document whoever writes it. */
export async function deviceIdOf(endpoint: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest("SHA-256", new TextEncoder().encode(endpoint));
  return Array.from(new Uint8Array(digest).subarray(0, 16), (b) => b.toString(16).padStart(2, "0")).join("");
}

export async function writeDevice(db: Firestore, uid: string, device: DeviceDocument): Promise<string> {
  const id = await deviceIdOf(device.endpoint);
  await setDoc(doc(db, "users", uid, DEVICE_COLLECTION, id), { ...device });
  return id;
}

export async function deleteDevice(db: Firestore, uid: string, endpoint: string): Promise<void> {
  await deleteDoc(doc(db, "users", uid, DEVICE_COLLECTION, await deviceIdOf(endpoint)));
}
