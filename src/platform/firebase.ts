import { type FirebaseApp, type FirebaseOptions, getApps, initializeApp } from "firebase/app";
import {
  type Auth,
  connectAuthEmulator,
  getAuth,
  initializeAuth,
  inMemoryPersistence,
  type User,
} from "firebase/auth";
import {
  connectFirestoreEmulator,
  type Firestore,
  getFirestore,
  initializeFirestore,
} from "firebase/firestore/lite";
import { type OfflineAccount, offlineAccount } from "./offline_account";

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

let services: FirebaseServices | null = null;

/** The initialised services; throws when Firebase has not been set up yet. */
export function firebaseServices(): FirebaseServices {
  if (!services) throw new Error("Firebase is not initialised");
  return services;
}

export function setFirebaseServices(next: FirebaseServices | null): void {
  services = next;
}

/** The account signed in now (to the service, or opened on this device without the network), or null. */
export function currentUid(): string | null {
  return services?.auth.currentUser?.uid ?? offlineAccount()?.uid ?? null;
}

/** The signed-in user as the screens read it: the service's, or the account opened without the network. */
export function signedInUser(): User | OfflineAccount | null {
  return services?.auth.currentUser ?? offlineAccount();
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
  let firestore: Firestore;
  let localCloudOrigin: string | null = null;
  if (config.localCloud) {
    const origin = (config.localCloud.origin || options.pageOrigin || "").replace(/\/$/, "");
    if (!origin) throw new Error("The local cloud's origin is unknown");
    localCloudOrigin = origin;
    const url = new URL(origin);
    connectAuthEmulator(auth, origin, { disableWarnings: true });
    if (url.protocol === "https:") {
      firestore = initializeFirestore(app, { host: url.host, ssl: true });
    } else {
      firestore = getFirestore(app);
      connectFirestoreEmulator(firestore, url.hostname, Number(url.port || 80));
    }
  } else {
    firestore = getFirestore(app);
  }
  const next: FirebaseServices = { app, auth, firestore, config, localCloudOrigin };
  return next;
}

/** Google's own OAuth authorization endpoint, used with a real Firebase project. */
export const GOOGLE_AUTHORIZATION_ENDPOINT = "https://accounts.google.com/o/oauth2/v2/auth";

/**
 * Where a site names what Firebase Hosting's init.json cannot carry: Google sign-in's OAuth client,
 * `{ "google": { "clientId": "….apps.googleusercontent.com" } }`. A plain file beside the app, so
 * one build serves any project; a site without it answers with the app's page, which is no JSON.
 */
export const SITE_CONFIG_PATH = "/app-config.json";

/** The Google client id a site configuration names, or undefined when it names none. */
function siteClientId(site: unknown): string | undefined {
  const google =
    typeof site === "object" && site !== null ? (site as { google?: unknown }).google : undefined;
  const id =
    typeof google === "object" && google !== null ? (google as { clientId?: unknown }).clientId : undefined;
  return typeof id === "string" && id.trim() ? id.trim() : undefined;
}

/**
 * Firebase Hosting's init.json knows nothing of Google sign-in's OAuth client: on a real project
 * the client id comes from the site's own configuration file, else from the build setting
 * VITE_GOOGLE_CLIENT_ID. The local cloud names its own chooser in init.json, which then wins.
 */
export function withSiteSettings(
  config: InitJson,
  site: unknown,
  env: { VITE_GOOGLE_CLIENT_ID?: string } = import.meta.env,
): InitJson {
  const clientId = siteClientId(site) ?? env.VITE_GOOGLE_CLIENT_ID?.trim();
  if (config.google || !clientId) return config;
  return { ...config, google: { clientId, authorizationEndpoint: GOOGLE_AUTHORIZATION_ENDPOINT } };
}

/** The site configuration file's content; null when there is none or it is no JSON. */
async function siteConfig(url: string): Promise<unknown> {
  try {
    const response = await fetch(url, { cache: "no-cache" });
    if (!response.ok || !(response.headers.get("content-type") ?? "").includes("json")) return null;
    return await response.json();
  } catch {
    return null;
  }
}

/** Fetches the web configuration from the reserved Hosting URL and initialises Firebase. */
export async function initFirebase(
  initUrl = "/__/firebase/init.json",
  siteUrl = SITE_CONFIG_PATH,
): Promise<FirebaseServices> {
  // Both at once: the site file matters only when init.json names no Google client (real Hosting).
  const site = siteConfig(siteUrl);
  const response = await fetch(initUrl, { cache: "no-cache" });
  if (!response.ok) throw new Error(`Cannot load the Firebase configuration (${response.status})`);
  const init = (await response.json()) as InitJson;
  const config = withSiteSettings(init, init.google ? null : await site);
  const next = connectFirebase(config, { pageOrigin: window.location.origin });
  setFirebaseServices(next);
  return next;
}
