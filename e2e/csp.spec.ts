/*
 * Walks through registration, a new task, the statistics and a Google sign-in, and fails if the
 * browser refused anything under the content security policy. Refusals are collected from console
 * messages, so the listeners and the page script must be in place before the first load, and the
 * list is compared with empty only at the end.
 */
import { type BrowserContext, expect, test } from "@playwright/test";
import { logout, openApp, openTab, registerAndLogin, tabBar, uniqueEmail } from "./support/app";
import { newTask } from "./tasks_helpers";

/** Collects every Content-Security-Policy refusal in the context's pages, popups and workers. */
function recordViolations(context: BrowserContext): string[] {
  const violations: string[] = [];
  const watch = (page: import("@playwright/test").Page) => {
    page.on("console", (m) => {
      if (/Content Security Policy|Refused to/i.test(m.text())) violations.push(`${page.url()}: ${m.text()}`);
    });
    page.on("worker", (w) =>
      w.on("console", (m) => {
        if (/Content Security Policy|Refused to/i.test(m.text()))
          violations.push(`worker ${w.url()}: ${m.text()}`);
      }),
    );
  };
  // Covers pages opened later, such as the popup; the line after it covers those already open,
  // whose event has passed.
  context.on("page", watch);
  for (const p of context.pages()) watch(p);
  return violations;
}

test("the app runs under its content security policy: database, sync, charts and the Google chooser", async ({
  page,
  context,
}) => {
  const violations = recordViolations(context);
  // Runs in every new document before its own scripts and turns violation events into console
  // errors in the wording the listeners look for.
  await context.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (e) =>
      console.error(`Refused to load ${e.blockedURI} (Content Security Policy ${e.violatedDirective})`),
    );
  });
  const response = await page.goto("/");
  // Without this, an empty list could simply mean that no policy was sent.
  expect(response?.headers()["content-security-policy"]).toContain("frame-ancestors 'none'");
  await openApp(page);
  await registerAndLogin(page);
  await newTask(page, "Under the policy", "2");
  await openTab(page, "statistics");
  await expect(page.locator("svg").first()).toBeVisible();
  await logout(page);

  const popupOpened = page.waitForEvent("popup");
  await page.getByRole("button", { name: "Login with Google" }).click();
  const popup = await popupOpened;
  await popup.getByLabel("E-mail").fill(uniqueEmail("csp"));
  await popup.getByLabel("Name").fill("Cecilie");
  // The chooser closes itself on the tap: listened for before it, or a quick close is missed.
  const closed = popup.waitForEvent("close");
  await popup.getByRole("button", { name: "Continue" }).click();
  await closed;
  await expect(tabBar(page)).toBeVisible();
  expect(violations).toEqual([]);
});
