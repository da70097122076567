// Imported by the generated service worker (see vite.config.ts).

// While installing, keep a copy of the web configuration in the cache the worker's network-first
// route falls back to, so the very first visit already leaves an app that starts offline. A failure
// here (no network, a server error) never fails the installation.
self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      try {
        const response = await fetch("/__/firebase/init.json", { cache: "no-store" });
        if (response.ok) {
          const cache = await caches.open("tarvelo-config");
          await cache.put("/__/firebase/init.json", response);
        }
      } catch {
        // offline while installing: the app's own request fills the cache later
      }
    })(),
  );
});

// A waiting new version takes over when the app starts in its only window (src/platform/pwa.ts).
// With another window of the app open it declines, so that window is not switched under its user.
self.addEventListener("message", (event) => {
  if (event.data?.type !== "TAKE_OVER_IF_ALONE") return;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      if (windows.length <= 1) await self.skipWaiting();
    })(),
  );
});

// Reminders pushed by the cloud (Web Push). The payload carries everything shown, in the device's
// language; see server/push/reminder_push.ts. A window of the app on screen shows it as an in-app
// notice instead (it answers on the port); otherwise it becomes a notification.
function askWindow(client, payload) {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(null), 1000);
    channel.port1.onmessage = (event) => {
      clearTimeout(timer);
      resolve(event.data);
    };
    client.postMessage({ type: "REMINDER_PUSH", payload }, [channel.port2]);
  });
}

// The keys of the reminders this device has shown, so the app, opened later, does not show them again.
const SHOWN_CACHE = "tarvelo-reminders-shown";
const SHOWN_URL = "/__/reminders-shown";
async function rememberShown(key) {
  const cache = await caches.open(SHOWN_CACHE);
  const old = await cache.match(SHOWN_URL);
  const keys = old ? await old.json() : [];
  const next = [...keys.filter((k) => k !== key), key].slice(-200);
  await cache.put(
    SHOWN_URL,
    new Response(JSON.stringify(next), { headers: { "Content-Type": "application/json" } }),
  );
}

self.addEventListener("push", (event) => {
  let payload = null;
  try {
    payload = event.data ? event.data.json() : null;
  } catch {
    payload = null;
  }
  if (payload?.v !== 1 || typeof payload.key !== "string") return;
  event.waitUntil(
    (async () => {
      // Past the late window (the phone was offline for long), a reminder is dropped.
      if (typeof payload.expires === "number" && Date.now() > payload.expires) return;
      await rememberShown(payload.key).catch(() => undefined);
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      for (const client of windows) {
        if (client.visibilityState !== "visible") continue;
        const answer = await askWindow(client, payload);
        // Shown in the app, or another account is signed in there: no notification either way.
        if (answer?.handled) return;
      }
      const body = payload.late ? `${payload.body}\n${payload.late}` : payload.body;
      await self.registration.showNotification(payload.title || "Tarvelo", {
        body,
        tag: payload.key,
        icon: "/icons/icon-192.png",
        badge: "/icons/icon-192.png",
        timestamp: payload.ringsAt,
        data: { uid: payload.uid, taskId: payload.taskId },
        actions: [
          { action: "open", title: payload.open || "Tarvelo" },
          { action: "done", title: payload.done || "✓" },
        ],
      });
    })(),
  );
});

// A tap opens the app at the task (after the login every start begins with); "Mark as done" marks it
// done in an open window that holds the account's session, or once the person has logged in.
self.addEventListener("notificationclick", (event) => {
  const data = event.notification.data || {};
  const action = event.action === "done" ? "done" : "open";
  event.notification.close();
  if (typeof data.uid !== "string" || !Number.isInteger(data.taskId)) return;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      const message = { type: "REMINDER_ACTION", action, uid: data.uid, taskId: data.taskId };
      const open = windows[0];
      if (open) {
        open.postMessage(message);
        if (action === "open") await open.focus().catch(() => undefined);
        return;
      }
      const query = new URLSearchParams({ reminder: action, account: data.uid, task: String(data.taskId) });
      await self.clients.openWindow(`/?${query}`);
    })(),
  );
});
