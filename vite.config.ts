import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { createServer, defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { cloudPathPatterns } from "./server/cloud_paths";

// ---- Installable app: manifest and service worker -------------------------------------------
// The service worker precaches the app shell, every chunk, the SQLite worker and its wasm and the page's
// own icons, so after one visit the app starts with no network. It never answers the Firebase REST
// calls, the reserved `/__/` pages (init.json, password reset, the account chooser) or anything else
// of the cloud: those always go to the network.

/** Navigations that must reach the server rather than get the app shell: the cloud's own paths. */
const networkOnlyNavigations = cloudPathPatterns();

const themeColor = "#673ab7";

const pwa = VitePWA({
  // Registered by src/platform/pwa.ts, which decides when a new version takes over.
  injectRegister: false,
  registerType: "prompt",
  strategies: "generateSW",
  filename: "sw.js",
  manifestFilename: "manifest.webmanifest",
  includeManifestIcons: false,
  manifest: {
    id: "/",
    name: "Tarvelo",
    short_name: "Tarvelo",
    description: "Your tasks, steps, deadlines and statistics, on your phone.",
    lang: "en",
    dir: "ltr",
    start_url: "/",
    scope: "/",
    display: "standalone",
    orientation: "portrait",
    theme_color: themeColor,
    background_color: "#ffffff",
    categories: ["productivity"],
    icons: [
      { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
      { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
      { src: "/icons/maskable-192.png", sizes: "192x192", type: "image/png", purpose: "maskable" },
      { src: "/icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
    ],
  },
  workbox: {
    // The code and the icons the page itself shows; the manifest's larger icons are the installer's, fetched
    // when the app is installed, not needed to start it.
    globPatterns: [
      "**/*.{html,js,mjs,css,wasm,webmanifest,woff2}",
      "favicon.svg",
      "icons/favicon-32.png",
      "icons/apple-touch-icon-180.png",
    ],
    globIgnores: ["sw-additions.js"],
    // The SQLite wasm is about 0.9 MB; leave room for it and for a large app chunk.
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    navigateFallback: "index.html",
    navigateFallbackDenylist: networkOnlyNavigations,
    cleanupOutdatedCaches: true,
    // First install: control the open page at once, so its later fetches (init.json) are cached.
    clientsClaim: true,
    // Updates wait; src/platform/pwa.ts lets a waiting version take over at the next start.
    skipWaiting: false,
    // Caches init.json while installing (the first visit leaves a startable app), and lets a waiting
    // version take over at the next start when the app is open in one window only.
    importScripts: ["/sw-additions.js"],
    runtimeCaching: [
      {
        // The web configuration: fresh from the network when there is one, else the last copy.
        urlPattern: ({ url, sameOrigin }) =>
          sameOrigin && (url.pathname === "/__/firebase/init.json" || url.pathname === "/app-config.json"),
        handler: "NetworkFirst",
        method: "GET",
        options: {
          cacheName: "tarvelo-config",
          networkTimeoutSeconds: 5,
          cacheableResponse: { statuses: [200] },
        },
      },
    ],
  },
  devOptions: { enabled: false },
});

/** Home-screen and tab icons, added to index.html at build time. */
function appIcons(): Plugin {
  return {
    name: "tarvelo-app-icons",
    transformIndexHtml: () => [
      { tag: "link", attrs: { rel: "icon", href: "/favicon.svg", type: "image/svg+xml" }, injectTo: "head" },
      {
        tag: "link",
        attrs: { rel: "icon", href: "/icons/favicon-32.png", sizes: "32x32" },
        injectTo: "head",
      },
      {
        tag: "link",
        attrs: { rel: "apple-touch-icon", href: "/icons/apple-touch-icon-180.png" },
        injectTo: "head",
      },
      { tag: "meta", attrs: { name: "mobile-web-app-capable", content: "yes" }, injectTo: "head" },
      { tag: "meta", attrs: { name: "apple-mobile-web-app-title", content: "Tarvelo" }, injectTo: "head" },
    ],
  };
}
/**
 * The app's one small stylesheet goes into index.html itself: as a file it would hold the first paint back by
 * a round trip.
 */
function inlineStylesheet(): Plugin {
  return {
    name: "tarvelo-inline-stylesheet",
    apply: "build",
    enforce: "post",
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        let out = html;
        for (const [name, file] of Object.entries(ctx.bundle ?? {})) {
          if (file.type !== "asset" || !name.endsWith(".css")) continue;
          const link = new RegExp(`<link rel="stylesheet"[^>]*href="/${name.replace(/[.]/g, "\\.")}"[^>]*>`);
          if (!link.test(out)) continue;
          // The file stays in the build: the code of the later screens names it among what it needs.
          out = out.replace(link, () => `<style>${String(file.source)}</style>`);
        }
        return out;
      },
    },
  };
}
/**
 * The login screen (the first screen of every start: light theme, English) rendered into index.html, with the
 * styles its components insert, so the page paints the form before any script has run; src/main.tsx then
 * hydrates it (src/app/start.tsx). The markup is inert until then (see `startRoot` there). The rendering loads the app's modules
 * in Node through a development server of its own.
 */
function prerenderFirstScreen(): Plugin {
  let mode = "production";
  return {
    name: "tarvelo-prerender-first-screen",
    apply: "build",
    configResolved(config) {
      mode = config.mode;
    },
    transformIndexHtml: {
      // After the stylesheet's link is in the head: the components' styles follow it, as they do when the
      // page inserts them itself.
      order: "post",
      async handler(html) {
        const root = /<div id="root">[\s\S]*?<\/div>\s*(?=<\/body>)/;
        if (!root.test(html) || !html.includes("</head>"))
          throw new Error("index.html: no head, or no #root last in the body");
        const server = await createServer({
          configFile: false,
          mode,
          logLevel: "warn",
          appType: "custom",
          plugins: [react()],
          optimizeDeps: { noDiscovery: true, include: [] },
          server: { middlewareMode: true, hmr: false, ws: false },
        });
        try {
          const { renderFirstScreen } = (await server.ssrLoadModule("/src/app/prerender.tsx")) as {
            renderFirstScreen: () => { html: string; styles: string };
          };
          const first = renderFirstScreen();
          return html
            .replace("</head>", () => `${first.styles}\n  </head>`)
            .replace(root, () => `<div id="root" data-prerendered inert>${first.html}</div>\n  `);
        } finally {
          await server.close();
        }
      },
    },
  };
}
/**
 * With the form in the page itself, the app's scripts are not needed for its first paint: they load at low
 * priority, behind whatever the paint does need.
 */
function appScriptsAfterPaint(): Plugin {
  return {
    name: "tarvelo-app-scripts-after-paint",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler: (html) =>
        html.replace(
          /<(script type="module"|link rel="modulepreload")(?![^>]*fetchpriority)/g,
          '<$1 fetchpriority="low"',
        ),
    },
  };
}
/**
 * The start's steps (src/main.tsx imports them one after the other, each in a task of its own). The modules the
 * first three steps need go into that step's own chunk (the first step that needs one), so a later step's chunk
 * imports only from earlier ones and no module is split off into a file of its own; the last step (the app)
 * is chunked as usual. A package's index that only re-exports its parts is not followed: the parts the steps use
 * are found through the modules that import them, not every part the package has.
 */
const startSteps = ["start_renderer.ts", "start_styles.ts", "start_texts.ts", "start.tsx"].map((file) =>
  fileURLToPath(new URL(`./src/app/${file}`, import.meta.url)),
);
const startStepChunk = /^start-\d+$/;
const packageIndex = /[\\/]node_modules[\\/]@mui[\\/][\w-]+[\\/](esm[\\/])?index\.m?js$/;

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

let startStepOfModule: Map<string, string> | undefined;

/** The chunk name of the start step that first needs a module (statically), or null when none does. */
function startStepChunkOf(id: string, graph: ModuleGraph): string | null {
  if (!startStepOfModule) {
    const steps = new Map<string, string>();
    startSteps.forEach((step, index) => {
      const name = `start-${index + 1}`;
      const pending = [step];
      while (pending.length > 0) {
        const next = pending.pop() as string;
        if (steps.has(next) || next.startsWith("\0") || packageIndex.test(next)) continue;
        steps.set(next, name);
        pending.push(...(graph.getModuleInfo(next)?.importedIds ?? []));
      }
    });
    startStepOfModule = steps;
  }
  return startStepOfModule.get(id) ?? null;
}

/**
 * The start steps' chunks are announced in index.html as the entry's own imports are, so the page fetches them
 * all at once with the entry and each step evaluates as soon as its turn comes.
 */
function preloadStartSteps(): Plugin {
  return {
    name: "tarvelo-preload-start-steps",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        const bundle = ctx.bundle ?? {};
        const files: string[] = [];
        const visit = (file: string) => {
          const chunk = bundle[file];
          if (chunk?.type !== "chunk" || files.includes(file)) return;
          for (const imported of chunk.imports) visit(imported);
          files.push(file);
        };
        const chunks = Object.values(bundle).filter((chunk) => chunk.type === "chunk");
        const steps = chunks
          .filter((chunk) => startStepChunk.test(chunk.name))
          .sort((a, b) => a.name.localeCompare(b.name, "en", { numeric: true }));
        if (steps.length !== startSteps.length) throw new Error("index.html: a start step has no chunk");
        for (const step of steps) visit(step.fileName);
        const links = files
          .filter((file) => !html.includes(`/${file}"`))
          .map((file) => `<link rel="modulepreload" crossorigin href="/${file}">`);
        return links.length === 0
          ? html
          : html.replace("</head>", () => `  ${links.join("\n    ")}\n  </head>`);
      },
    },
  };
}
// ---------------------------------------------------------------------------------------------

export default defineConfig({
  plugins: [
    react(),
    pwa,
    appIcons(),
    prerenderFirstScreen(),
    preloadStartSteps(),
    appScriptsAfterPaint(),
    inlineStylesheet(),
  ],
  build: {
    target: "es2022",
    sourcemap: false,
    // dist/.vite/manifest.json: the chunks each page and chunk imports, read by scripts/bundle_budget.ts.
    manifest: true,
    chunkSizeWarningLimit: 1500,
    // The page's own chunks are announced in index.html. A chunk loaded later finds its imports itself: the
    // <link rel="modulepreload"> elements Vite would add for each would cost the main thread more than they
    // save, as those loads happen while the person types.
    modulePreload: {
      resolveDependencies: (_file, deps, { hostType }) => (hostType === "html" ? deps : []),
    },
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // Vite's helper for dynamic imports, which the entry itself uses for the steps: in a step's chunk it
            // would make the entry import that step, and all before it, at once.
            { name: "preload-helper", test: /^\0vite[\\/]preload-helper/, priority: 1 },
            { name: startStepChunkOf },
          ],
        },
      },
    },
  },
  worker: { format: "es" },
  // The SQLite build loads its wasm next to itself; pre-bundling would break that.
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  server: { host: "127.0.0.1", port: 5173 },
});
