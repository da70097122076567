import { type ReactNode, startTransition } from "react";
import { createRoot, hydrateRoot, type Root } from "react-dom/client";
import { loadAccountFlows } from "../controllers/account_flows";
import { DbService } from "../db/db_service";
import { initFirebase, loadFirebaseConfig } from "../platform/firebase";
import { firstScreenPainted } from "../platform/first_paint";
import { registerServiceWorker, showStorageProblemIfAny, takeOverWaitingVersion } from "../platform/pwa";
import { listenForReminderIntents } from "../platform/reminder_intent";
import { TaskProvider } from "../providers/task_provider";
import { AppRoot } from "./app_root";
import { createAppStores } from "./app_stores";

/** Shown instead of the app when it cannot start here; plain DOM, in English (the language of every start). */
function renderStartProblem(root: Root, title: string, message: string, retry: boolean): void {
  root.render(
    <main className="storage-problem" role="alert">
      <h1>{title}</h1>
      <p>{message}</p>
      {retry && (
        <p style={{ marginTop: "1.5rem" }}>
          <button
            type="button"
            onClick={() => window.location.reload()}
            style={{ minHeight: 48, padding: "0 1.25rem" }}
          >
            Try again
          </button>
        </p>
      )}
    </main>,
  );
}

/** Set on #root by the build when index.html holds the login screen's markup (see vite.config.ts). */
const PRERENDERED_ATTRIBUTE = "data-prerendered";

/**
 * Renders the app into the page. The build writes the login screen's markup into index.html, so the form is
 * painted with the page itself; the app then takes that markup over (hydrates it) instead of building it again.
 * Until then the markup is inert: no tap reaches a button that does not yet answer, and nothing is typed into a
 * field the app would not know of. Without that markup (the development server) the tree is built afresh.
 * Either way the first render is a transition: it yields to the browser every few milliseconds instead of
 * holding the main thread for the whole tree.
 */
function startRoot(container: HTMLElement, app: ReactNode): Root {
  if (container.hasAttribute(PRERENDERED_ATTRIBUTE)) {
    container.removeAttribute(PRERENDERED_ATTRIBUTE);
    void firstScreenPainted.then(() => container.removeAttribute("inert"));
    let root: Root | undefined;
    startTransition(() => {
      root = hydrateRoot(container, app);
    });
    if (!root) throw new Error("The page could not be hydrated");
    return root;
  }
  const root = createRoot(container);
  startTransition(() => root.render(app));
  return root;
}

export async function main(): Promise<void> {
  const container = document.getElementById("root");
  if (!container) throw new Error("The page has no #root element");
  // 1. The web platform needs no binding set-up; the storage check runs first so an insecure page says so plainly.
  if (showStorageProblemIfAny(container)) return;
  // A new version downloaded in an earlier session takes over before anything starts (the page reloads).
  if (await takeOverWaitingVersion()) return;
  // A tap on a reminder's notification that opened the app waits for its account's login.
  listenForReminderIntents();

  // Everything else the login form does not need starts once it is painted (platform/first_paint.ts), so none
  // of it competes with the form for the network or the main thread: the service worker, the database, the SDK,
  // the account flows and the later screens.
  const painted = firstScreenPainted;
  void painted.then(() => registerServiceWorker());

  // 2. Firebase, configured by the page's hosting (/__/firebase/init.json): the small configuration is asked for
  //    now, so the SDK is ready soon after the form is painted (the Google button opens its chooser from the
  //    configuration, straight from the tap); the SDK loads once the login screen is painted. If either fails,
  //    the app does not start.
  const config = loadFirebaseConfig();
  config.catch(() => undefined);

  // 3. Firestore keeps no local copy of documents: the app uses firebase/firestore/lite, which has no cache or
  //    offline persistence at all, so every read and write goes to the service.

  // 4. The nine app-wide stores, the two preferences last, and the root over them.
  const registry = createAppStores();
  const root = startRoot(container, <AppRoot registry={registry} />);

  // 5. Once the form is painted, start opening (and on the first start creating) the database: its worker
  //    fetches and compiles the WebAssembly off the main thread while the person types. A failure is not
  //    reported here, except when it means the app cannot run in this tab at all.
  const opened = painted.then(() => new DbService().database);
  // The sync's own tables and triggers are made now, while the person types, not during the first login.
  const schemaReady = opened.then((db) => import("../db/sync/replica").then((m) => m.ensureSyncSchema(db)));
  schemaReady.catch(() => undefined);
  opened.catch((error: unknown) => {
    const name = error instanceof Error ? error.name : "";
    if (name === "DatabaseLockedError") {
      renderStartProblem(
        root,
        "Tarvelo is already open",
        "Tarvelo is already open in another tab or window of this browser. Only one can use your data at a time: " +
          "switch to that tab, or close it and try again here.",
        true,
      );
    } else if (name === "StorageUnavailableError") {
      renderStartProblem(
        root,
        "Tarvelo cannot start here",
        "This browser offers no place to keep your data for this page (a private window, or storage switched off " +
          "for this site). Open Tarvelo in a normal window of a current browser.",
        true,
      );
    }
  });

  // Benchmark builds time raw statements in this page's worker; other builds leave the hook out.
  if (import.meta.env.MODE === "bench")
    void import("../dev/app_bench_hook").then((m) => m.installBenchHook());

  // Once the login screen is painted, the code behind the form loads while the person types: the SDK, then the
  // account flows with the backup (the screens behind the login follow when the browser is idle).
  Promise.all([config, painted])
    .then(([loaded]) => initFirebase(loaded))
    .catch((error: unknown) =>
      renderStartProblem(root, "Tarvelo cannot start", cannotReachConfiguration(error), true),
    );
  void painted.then(() => loadAccountFlows()).catch(() => undefined);
  // The tasks of the account this device holds start coming into memory too: the usual start signs that account
  // in again, and its list is then ready when the sign-in answers.
  void Promise.all([schemaReady, painted])
    .then(() => registry.get(TaskProvider).readAheadDeviceAccount())
    .catch(() => undefined);
}

function cannotReachConfiguration(error: unknown): string {
  return `The app could not reach its configuration (${error instanceof Error ? error.message : String(error)}).`;
}

/** Starts the app; when it cannot start, says so instead of leaving the painted form inert. */
export function startApp(): void {
  void main().catch((error: unknown) => {
    // Firebase could not start: nothing else can work, so say so instead of showing an empty page.
    const container = document.getElementById("root");
    if (container) {
      container.removeAttribute("inert");
      const root = createRoot(container);
      renderStartProblem(root, "Tarvelo cannot start", cannotReachConfiguration(error), true);
    }
  });
}
