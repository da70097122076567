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
  if (!event.data || event.data.type !== "TAKE_OVER_IF_ALONE") return;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      if (windows.length <= 1) await self.skipWaiting();
    })(),
  );
});
