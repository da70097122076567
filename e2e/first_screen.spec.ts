/**
 * The login screen comes with the page: the build writes its markup into index.html, the page paints it before
 * any script has run, and the app then takes that markup over instead of building it again.
 */
import { expect, type Page, type Route, test } from "@playwright/test";
import { loginThemeToggle } from "./support/app";

/** Holds the app's entry script until `release` is called: the page shows only what index.html holds. */
async function holdAppScript(page: Page): Promise<() => void> {
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(/\/assets\/index-[\w-]+\.js$/, async (route: Route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** Where every control of the page is, by its accessible name. */
function controlBoxes(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll("button, input")].map((el) => {
      const box = el.getBoundingClientRect();
      return {
        name: el.getAttribute("aria-label") ?? (el.textContent || (el as HTMLInputElement).name),
        box: [box.x, box.y, box.width, box.height].map((v) => Math.round(v * 10) / 10),
      };
    }),
  );
}

const appTookOver = (page: Page) =>
  expect(page.locator("#root")).not.toHaveAttribute("inert", { timeout: 20_000 });

for (const width of [412, 1440]) {
  test(`at ${width} px the form is painted before the app's script runs, and the app takes it over in place`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height: 900 });
    const problems: string[] = [];
    page.on("console", (m) => {
      if (m.type() === "error" && !m.text().startsWith("Failed to load resource")) problems.push(m.text());
    });
    page.on("pageerror", (e) => problems.push(e.message));
    const release = await holdAppScript(page);
    // A module script holds DOMContentLoaded back: only the response is waited for.
    await page.goto("/", { waitUntil: "commit" });

    // Painted from the page alone, in English and the light theme.
    const email = page.getByLabel("Email address", { exact: true });
    await expect(email).toBeVisible();
    await expect(page.getByRole("button", { name: "Login", exact: true })).toBeVisible();
    await expect(page.locator("body")).toHaveCSS("background-color", "rgb(255, 255, 255)");
    const before = await controlBoxes(page);
    expect(before.length).toBeGreaterThan(4);

    // Nothing answers yet: a tap on the field and typing leave no text the app would not know of, and a tap on
    // "Login" sends no form.
    const box = await email.boundingBox();
    await page.mouse.click(box!.x + box!.width / 2, box!.y + box!.height / 2);
    await page.keyboard.type("early@example.com");
    await page.keyboard.press("Enter");
    await expect(email).toHaveValue("");
    await page.getByRole("button", { name: "Login", exact: true }).click({ force: true });
    expect(page.url()).toMatch(/\/$/);
    await page.evaluate(() => {
      (document.querySelector("main form button") as HTMLElement & { marked?: boolean }).marked = true;
    });

    // Every style rule the app compiles and inserts from here on, until it has taken the page over.
    await page.evaluate(() => {
      const inserted: string[] = [];
      (window as Window & { insertedRules?: string[] }).insertedRules = inserted;
      const insertRule = CSSStyleSheet.prototype.insertRule;
      CSSStyleSheet.prototype.insertRule = function (rule: string, index?: number) {
        inserted.push(rule);
        return insertRule.call(this, rule, index);
      };
    });
    release();
    await appTookOver(page);
    // The same elements, where they were: the markup was hydrated, not replaced.
    expect(
      await page.evaluate(
        () => (document.querySelector("main form button") as HTMLElement & { marked?: boolean }).marked,
      ),
    ).toBe(true);
    expect(await controlBoxes(page)).toEqual(before);
    expect(problems).toEqual([]);
    // The components' styles came with the page too, those of a composed component's inner layers (a button's
    // own, merged into its base's class) among them: taking the page over compiles none of them again.
    const compiled = await page.evaluate(() =>
      ((window as Window & { insertedRules?: string[] }).insertedRules ?? []).filter((rule) =>
        rule.startsWith(".css-"),
      ),
    );
    expect(compiled).toEqual([]);

    // And the form now answers.
    await email.fill("not-an-address");
    await expect(email).toHaveValue("not-an-address");
    await page.getByRole("button", { name: "Login", exact: true }).click();
    await expect(page.getByText("Type correct email address.")).toBeVisible();
    await loginThemeToggle(page).click();
    await expect(page.locator("body")).not.toHaveCSS("background-color", "rgb(255, 255, 255)");
  });
}
