/*
 * Renders a small component to a string under a registry that the test also holds, so the language
 * can be changed from outside between renders.
 */
import { renderToString } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { Language } from "../utils/language";
import { StoreRegistry } from "./store_registry";
import { StoreRegistryProvider } from "./stores";
import { useTexts } from "./texts";

function Title() {
  const texts = useTexts();
  return <h1>{texts.settings}</h1>;
}

function render(registry: StoreRegistry): string {
  return renderToString(
    <StoreRegistryProvider registry={registry}>
      <Title />
    </StoreRegistryProvider>,
  );
}

describe("useTexts", () => {
  it("gives the texts of the language the Language store holds", () => {
    const registry = new StoreRegistry().register(Language);
    expect(render(registry)).toBe("<h1>Settings</h1>");
    // `get` returns the same Language instance the component looked up, and since `renderToString`
    // keeps no subscription, the change shows only in a new render.
    registry.get(Language).changeLanguage("cs");
    expect(render(registry)).toBe("<h1>Nastavení</h1>");
  });
});
