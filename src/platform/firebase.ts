import type { User } from "firebase/auth";
import type { FirebaseServices, InitJson } from "./firebase_connect";
import { type OfflineAccount, offlineAccount } from "./offline_account";

// The SDK itself (platform/firebase_connect.ts) loads after the login screen is painted: the login form needs
// none of it, and it is most of what a first load would otherwise wait for.

export type { FirebaseServices, InitJson } from "./firebase_connect";

let services: FirebaseServices | null = null;
let announceReady: (next: FirebaseServices) => void = () => {};
let ready = new Promise<FirebaseServices>((resolve) => {
  announceReady = resolve;
});

/** The initialised services; throws when Firebase has not been set up yet. */
export function firebaseServices(): FirebaseServices {
  if (!services) throw new Error("Firebase is not initialised");
  return services;
}

/** The services once they are set up: at once when they are, else when `initFirebase` has connected them. */
export function firebaseReady(): Promise<FirebaseServices> {
  return services ? Promise.resolve(services) : ready;
}

export function setFirebaseServices(next: FirebaseServices | null): void {
  services = next;
  if (next) announceReady(next);
  else
    ready = new Promise<FirebaseServices>((resolve) => {
      announceReady = resolve;
    });
}

/** The account signed in now (to the service, or opened on this device without the network), or null. */
export function currentUid(): string | null {
  return services?.auth.currentUser?.uid ?? offlineAccount()?.uid ?? null;
}

/** The signed-in user as the screens read it: the service's, or the account opened without the network. */
export function signedInUser(): User | OfflineAccount | null {
  return services?.auth.currentUser ?? offlineAccount();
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

/** Fetches the web configuration from the reserved Hosting URL (small: the app asks for it at once). */
export async function loadFirebaseConfig(
  initUrl = "/__/firebase/init.json",
  siteUrl = SITE_CONFIG_PATH,
): Promise<InitJson> {
  // Both at once: the site file matters only when init.json names no Google client (real Hosting).
  const site = siteConfig(siteUrl);
  const response = await fetch(initUrl, { cache: "no-cache" });
  if (!response.ok) throw new Error(`Cannot load the Firebase configuration (${response.status})`);
  const init = (await response.json()) as InitJson;
  return withSiteSettings(init, init.google ? null : await site);
}

/** Loads the SDK and initialises Firebase from a configuration; `firebaseReady()` then settles. */
export async function initFirebase(config: InitJson): Promise<FirebaseServices> {
  const { connectFirebase } = await import("./firebase_connect");
  const next = connectFirebase(config, { pageOrigin: window.location.origin });
  setFirebaseServices(next);
  return next;
}
