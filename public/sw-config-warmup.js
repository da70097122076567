// Imported by the service worker: while it installs, keep a copy of the web configuration in the
// same cache the worker's network-first route falls back to, so the app starts offline after one
// visit. A failure here (no network, a server error) never fails the installation.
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
