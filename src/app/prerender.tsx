import createCache, { type EmotionCache } from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import { renderToString } from "react-dom/server";
import { AppRoot } from "./app_root";
import { createAppStores } from "./app_stores";

/** The first screen's markup and the <style> elements for the page's head that draw it. */
export interface FirstScreen {
  html: string;
  styles: string;
}

/**
 * The styles the render inserted, as emotion's client takes them over: the rules of the components in one
 * element naming their ids, each global block in one of its own. The app's style cache (key "css") finds them
 * in the head at its start and inserts none of them again. That holds for the inner layers of a composed
 * component too (a button's own styles, which its base merges into the class the page shows): left out, the
 * client would compile and insert each of them while it takes the page over.
 */
function styleElements(cache: EmotionCache): string {
  const globals: string[] = [];
  const ids: string[] = [];
  let rules = "";
  for (const [id, css] of Object.entries(cache.inserted)) {
    if (typeof css !== "string") continue;
    const component = cache.registered[`${cache.key}-${id}`] !== undefined;
    if (!component) globals.push(`<style data-emotion="${cache.key}-global ${id}">${css}</style>`);
    else {
      ids.push(id);
      rules += css;
    }
  }
  return [...globals, `<style data-emotion="${cache.key} ${ids.join(" ")}">${rules}</style>`].join("");
}

/**
 * The first screen of every start (the login screen, light theme, English), rendered by the build into
 * index.html: the page paints the form before any script runs, and the app then hydrates that markup.
 * Run in Node by the build only.
 */
export function renderFirstScreen(): FirstScreen {
  const cache = createCache({ key: "css" });
  // Collects every rule in the cache instead of writing a <style> beside each component.
  cache.compat = true;
  const html = renderToString(
    <CacheProvider value={cache}>
      <AppRoot registry={createAppStores()} />
    </CacheProvider>,
  );
  return { html, styles: styleElements(cache) };
}
