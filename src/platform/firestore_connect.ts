import type { FirebaseApp } from "firebase/app";
import {
  connectFirestoreEmulator,
  type Firestore,
  getFirestore,
  initializeFirestore,
} from "firebase/firestore/lite";

/**
 * The app's Firestore: Google's, or the local cloud's at `origin` through the SDK's own emulator switch
 * (its host/ssl settings when the origin is HTTPS, e.g. behind a reverse proxy). The page and the
 * cloud's worker connect alike.
 */
export function connectFirestore(app: FirebaseApp, localCloudOrigin: string | null): Firestore {
  if (localCloudOrigin === null) return getFirestore(app);
  const url = new URL(localCloudOrigin);
  if (url.protocol === "https:") return initializeFirestore(app, { host: url.host, ssl: true });
  const firestore = getFirestore(app);
  connectFirestoreEmulator(firestore, url.hostname, Number(url.port || 80));
  return firestore;
}
