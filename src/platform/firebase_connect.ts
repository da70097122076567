import { type FirebaseApp, type FirebaseOptions, getApps, initializeApp } from "firebase/app";
import { type Auth, connectAuthEmulator, getAuth, initializeAuth, inMemoryPersistence } from "firebase/auth";
import type { Firestore } from "firebase/firestore/lite";
import { connectFirestore } from "./firestore_connect";
/**
 * What `/__/firebase/init.json` holds. A real Firebase Hosting site serves the project's web
 * configuration there; the local cloud serves the same keys plus `localCloud`, which tells the
 * app to connect the SDK to the server it came from instead of Google's services.
 */
export interface InitJson extends FirebaseOptions {
  projectId: string;
  apiKey: string;
  localCloud?: {
    /** Absolute origin of the local cloud; empty or missing means the page's own origin. */
    origin?: string;
  };
  google?: {
    /** OAuth client id used for Google sign-in. */
    clientId: string;
    /** OAuth 2.0 authorization endpoint (Google's own, or the local cloud's account chooser). */
    authorizationEndpoint: string;
  };
}

export interface FirebaseServices {
  readonly app: FirebaseApp;
  readonly auth: Auth;
  readonly firestore: Firestore;
  readonly config: InitJson;
  /** The local cloud's origin when connected to it, else null (real Firebase). */
  readonly localCloudOrigin: string | null;
}

/**
 * Initialises Firebase from a configuration. With `localCloud` the SDK's own emulator
 * switches point Auth and Firestore at the local cloud (Firestore's host/ssl settings when the
 * origin is HTTPS, e.g. behind a reverse proxy).
 * The signed-in account is kept in memory only: every start begins at the login screen, so a session kept
 * in IndexedDB would never be used, while its refresh token would wait on the device for nothing (and each
 * sign-in would first wait for that write). No popup/redirect resolver is installed: it would load Google's
 * gapi script from the network at start (the app signs in to Google through its own popup client instead).
 */
export function connectFirebase(
  config: InitJson,
  options: { pageOrigin?: string; name?: string } = {},
): FirebaseServices {
  const name = options.name ?? "[DEFAULT]";
  const existing = getApps().find((a) => a.name === name);
  const app = existing ?? initializeApp(config, name);
  const auth = existing ? getAuth(app) : initializeAuth(app, { persistence: inMemoryPersistence });
  let localCloudOrigin: string | null = null;
  if (config.localCloud) {
    const origin = (config.localCloud.origin || options.pageOrigin || "").replace(/\/$/, "");
    if (!origin) throw new Error("The local cloud's origin is unknown");
    localCloudOrigin = origin;
    connectAuthEmulator(auth, origin, { disableWarnings: true });
  }
  const firestore: Firestore = connectFirestore(app, localCloudOrigin);
  const next: FirebaseServices = { app, auth, firestore, config, localCloudOrigin };
  return next;
}
