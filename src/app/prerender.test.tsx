// @vitest-environment happy-dom
import { act } from "react";
import { hydrateRoot } from "react-dom/client";
import { afterEach, expect, it, vi } from "vitest";
import { CustomTheme } from "../utils/custom_theme";
import { Language } from "../utils/language";
import { AppRoot } from "./app_root";
import { createAppStores } from "./app_stores";
import { renderFirstScreen } from "./prerender";

// React checks this flag when act is used. Without it React logs a warning through console.error,
// which the spy below would collect as a hydration problem.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => {
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

/** Hydrates the build's markup with the page's own stores; returns what React reported about it. */
async function hydrateFirstScreen(prepare: (stores: ReturnType<typeof createAppStores>) => void) {
  const container = document.createElement("div");
  container.innerHTML = renderFirstScreen().html;
  document.body.append(container);
  // Taken before hydration so that the identity check at the end can tell whether React kept the
  // parsed node or threw it away and built a new one.
  const button = container.querySelector("button");
  const problems: string[] = [];
  // React reports differences on two routes: attributes it leaves as they are go to console.error,
  // while errors it recovers from by rendering again go to onRecoverableError. Both feed one list.
  vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => {
    problems.push(args.map(String).join(" "));
  });
  const stores = createAppStores();
  // Runs before hydration, so a changed preference is already in place for the first client
  // render.
  prepare(stores);
  await act(async () => {
    hydrateRoot(container, <AppRoot registry={stores} />, {
      onRecoverableError: (error) => problems.push(String(error)),
    });
  });
  return { problems, sameElements: container.querySelector("button") === button };
}

it("the page's first render matches the markup the build writes, in every element and attribute", async () => {
  const { problems, sameElements } = await hydrateFirstScreen(() => {});
  expect(problems).toEqual([]);
  expect(sameElements).toBe(true);
});

// Shows that the empty list expected above means something: a real difference does reach the
// collected problems.
it.each([
  ["the dark theme", (stores: ReturnType<typeof createAppStores>) => stores.get(CustomTheme).changeTheme()],
  ["Czech", (stores: ReturnType<typeof createAppStores>) => stores.get(Language).changeLanguage("cs")],
])("a first render in %s would not match it, and is reported", async (_, prepare) => {
  const { problems } = await hydrateFirstScreen(prepare);
  expect(problems.join("\n")).toMatch(/hydrat/i);
});
