import { Workbox } from "workbox-window";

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
  /** Reloads the page once the new version controls it (a test may watch instead). */
  reload?: () => void;
}

/** A native app shell (Capacitor) ships the files itself; a service worker adds nothing there. */
function insideNativeShell(): boolean {
  const shell = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return shell?.isNativePlatform?.() === true;
}

let registered: Promise<ServiceWorkerRegistration | undefined> | null = null;

/**
 * Registers the service worker of the build. A new version that was downloaded in an earlier session
 * and is still waiting when the app starts takes over now: the page reloads once, right at start, so
 * the person never runs a mix of old and new files. A new version found during a session waits for
 * the next start instead of interrupting it. The database file in the private file storage is
 * untouched by all of this (a service worker update only replaces its own caches).
 */
export function registerServiceWorker(
  options: ServiceWorkerOptions = {},
): Promise<ServiceWorkerRegistration | undefined> {
  if (registered) return registered;
  if (
    import.meta.env.DEV ||
    !("serviceWorker" in navigator) ||
    !window.isSecureContext ||
    insideNativeShell()
  ) {
    registered = Promise.resolve(undefined);
    return registered;
  }
  const reload = options.reload ?? (() => window.location.reload());
  const wb = new Workbox(options.url ?? "/sw.js", { scope: "/" });
  wb.addEventListener("waiting", (event) => {
    if (event.wasWaitingBeforeRegister) wb.messageSkipWaiting();
  });
  wb.addEventListener("controlling", (event) => {
    if (event.isUpdate) reload();
  });
  registered = wb.register().catch((e: unknown) => {
    // Without a service worker the app still runs; it only cannot start offline.
    console.warn("Service worker registration failed", e);
    return undefined;
  });
  return registered;
}
