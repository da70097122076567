/** What the storage check needs to know about the page; the browser's own values by default. */
export interface StorageEnvironment {
  isSecureContext: boolean;
  /** The Origin Private File System is offered (navigator.storage.getDirectory exists). */
  hasFileStorage: boolean;
  protocol: string;
  host: string;
}

export function browserStorageEnvironment(): StorageEnvironment {
  return {
    isSecureContext: window.isSecureContext,
    hasFileStorage: typeof navigator.storage?.getDirectory === "function",
    protocol: window.location.protocol,
    host: window.location.host,
  };
}

/**
 * Why the app cannot keep its database on this page, in plain words with the way out, or null when
 * it can. Browsers give the private file storage (and service workers) only to secure origins:
 * HTTPS, or http://localhost and http://127.0.0.1 on the device itself.
 */
export function storageProblem(env: StorageEnvironment = browserStorageEnvironment()): string | null {
  if (!env.isSecureContext) {
    const page = `${env.protocol}//${env.host}`;
    return (
      `Tarvelo cannot keep your data on this page: it was opened over plain HTTP (${page}), and browsers give a ` +
      "page its private file storage only over a secure connection. " +
      `Open it over HTTPS instead, for example https://${env.host}/ once the server has a certificate ` +
      '(the README\'s "Running on a phone" section shows how, or how to put it behind an HTTPS proxy). ' +
      "On the computer that runs the server, http://localhost works too."
    );
  }
  if (!env.hasFileStorage) {
    return (
      "Tarvelo cannot keep your data in this browser: it offers no private file storage to web apps " +
      "(it may be too old, or this may be a private window). " +
      "Open the app in a current Chrome, Edge, Firefox or Safari, outside private browsing."
    );
  }
  return null;
}

/**
 * Shows the storage problem instead of the app, with plain DOM (nothing else has started yet).
 * Styled by `.storage-problem` in src/styles.css.
 */
export function renderStorageProblem(container: HTMLElement, message: string): void {
  const box = document.createElement("main");
  box.className = "storage-problem";
  box.setAttribute("role", "alert");
  const title = document.createElement("h1");
  title.textContent = "Tarvelo cannot start here";
  const text = document.createElement("p");
  text.textContent = message;
  box.append(title, text);
  container.replaceChildren(box);
  // The login form the build wrote into the page is inert until the app takes it over; this message replaces it.
  container.removeAttribute("inert");
}

/** The storage check for main: renders the message and returns true when the app must not start. */
export function showStorageProblemIfAny(
  container: HTMLElement | null = document.getElementById("root"),
): boolean {
  const problem = storageProblem();
  if (problem && container) renderStorageProblem(container, problem);
  return problem !== null;
}

export interface ServiceWorkerOptions {
  /** Where the worker is served; the build writes it to /sw.js. */
  url?: string;
}

/** A native app shell (Capacitor) ships the files itself; a service worker adds nothing there. */
function insideNativeShell(): boolean {
  const shell = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return shell?.isNativePlatform?.() === true;
}

function serviceWorkerWanted(): boolean {
  return (
    !import.meta.env.DEV && "serviceWorker" in navigator && window.isSecureContext && !insideNativeShell()
  );
}

/** Asks a waiting version to take over; it declines while another window of the app is open. */
export const TAKE_OVER_MESSAGE = { type: "TAKE_OVER_IF_ALONE" } as const;

/**
 * The first step of a start. When a new version was downloaded in an earlier session and is still
 * waiting, it takes over now, before the app has started anything (no screen, no database, no
 * requests in flight), and the page reloads once into the new version: returns true, and the caller
 * starts nothing. Otherwise, or when the switch does not happen within `timeoutMs` (another window
 * of the app is open, or the browser is still busy with the old version), returns false and the
 * app starts on the version it has; the new one then waits for the next start.
 * The database file in the private file storage is untouched by all of this: an update only
 * replaces the service worker and its own caches of program files.
 */
export async function takeOverWaitingVersion(timeoutMs = 4000): Promise<boolean> {
  if (!serviceWorkerWanted() || !navigator.serviceWorker.controller) return false;
  const registration = await navigator.serviceWorker.getRegistration();
  const waiting = registration?.waiting;
  if (!waiting) return false;
  const switched = new Promise<boolean>((resolve) => {
    const timer = window.setTimeout(() => resolve(false), timeoutMs);
    navigator.serviceWorker.addEventListener(
      "controllerchange",
      () => {
        window.clearTimeout(timer);
        resolve(true);
      },
      { once: true },
    );
  });
  waiting.postMessage(TAKE_OVER_MESSAGE);
  // Seen in Chromium: the switch can stall after a reload until the old version handles a request of
  // a worker client; loading an empty worker gives it one, when the switch has not come by itself.
  const nudge = window.setTimeout(() => {
    const worker = new Worker("/start-nudge.js");
    window.setTimeout(() => worker.terminate(), 500);
  }, 250);
  const done = await switched;
  window.clearTimeout(nudge);
  if (!done) return false;
  window.location.reload();
  return true;
}

let registered: Promise<ServiceWorkerRegistration | undefined> | null = null;

/**
 * Registers the service worker of the build (after the page has loaded, so it never competes with
 * the start). It keeps a copy of every file of the build, so the app starts without network after
 * one visit. A new version found during a session installs in the background and waits for the next
 * start (`takeOverWaitingVersion`) instead of interrupting the person.
 */
export function registerServiceWorker(
  options: ServiceWorkerOptions = {},
): Promise<ServiceWorkerRegistration | undefined> {
  if (registered) return registered;
  if (!serviceWorkerWanted()) {
    registered = Promise.resolve(undefined);
    return registered;
  }
  // The registration helper loads beside the login screen rather than before it.
  registered = import("workbox-window")
    .then(({ Workbox }) => new Workbox(options.url ?? "/sw.js", { scope: "/" }).register())
    .catch((e: unknown) => {
      // Without a service worker the app still runs; it only cannot start offline.
      console.warn("Service worker registration failed", e);
      return undefined;
    });
  return registered;
}
