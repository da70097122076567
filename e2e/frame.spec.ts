/*
 * Checks what surrounds the app's screens: theme and language, the back action, the tab pager,
 * toasts and the notice in a second tab. The tests start from the login screen or a newly
 * registered account and compare what is shown with the app's own text tables, so they follow its
 * wording. Colours are read from the page itself, and `tapsWhileToastSlides` holds a toast at the
 * start of its slide to see which control a tap would reach. Steps within a test build on each
 * other: a theme or language set early holds until it is switched again or the page reloads.
 */
import { expect, type Page, test } from "@playwright/test";
import { localizedValues } from "../src/utils/localization/app_language_manager";
import { expectNoSeriousA11yViolations } from "./support/a11y";
import {
  expectToast,
  loginLanguageToggle,
  loginThemeToggle,
  logout,
  openApp,
  openTab,
  registerAndLogin,
  setLanguage,
  submitRegistration,
  tabBar,
  toggleDark,
} from "./support/app";

const en = localizedValues.en;
const cs = localizedValues.cs;

/**
 * Reads the colour once, without retrying. The browser reports computed colours as `rgb(r, g, b)`,
 * which is why `WHITE` and `BLACK` are written that way. After a theme switch the callers poll it,
 * since the change need not be there at once.
 */
async function backgroundOf(page: Page): Promise<string> {
  return page.evaluate(() => getComputedStyle(document.body).backgroundColor);
}

/**
 * Unlike a computed colour, the attribute comes back just as it was written, so callers compare it
 * with hex text such as "#000000".
 */
async function themeColour(page: Page): Promise<string | null> {
  return page.locator('meta[name="theme-color"]').getAttribute("content");
}

/**
 * Puts the toast that says `text` where its slide starts (its first frame, farthest from its place) and hit-tests the
 * centres of the controls named: whether the toast then overlaps any of them, and whether each takes a tap.
 */
async function tapsWhileToastSlides(
  page: Page,
  toastSelector: string,
  text: string,
  targetSelector: string,
): Promise<{ over: boolean; hits: boolean[] } | null> {
  // Moving the toast, measuring and hit-testing happen in one synchronous call inside the page, so
  // no frame can be drawn in between. The function runs in the browser and cannot see the test's
  // variables; they are passed as an array.
  return page.evaluate(
    ([toastSel, said, targetSel]) => {
      const toasts = [...document.querySelectorAll<HTMLElement>(toastSel)];
      const toast = toasts.find((el) => el.textContent?.includes(said));
      // With no such toast the result is null, which fails the caller's comparison instead of
      // passing with nothing measured.
      if (!toast) return null;
      toast.style.transform = "translateY(var(--tv-toast-offset))";
      const t = toast.getBoundingClientRect();
      // Controls that are not laid out have no client rectangles and are left out. Their box would
      // be all zeros, and the hit test would then probe the corner of the page.
      const targets = [...document.querySelectorAll(targetSel)].filter(
        (el) => el.getClientRects().length > 0,
      );
      let over = false;
      const hits = targets.map((target) => {
        const r = target.getBoundingClientRect();
        // Sharing just an edge is no overlap: a toast ending at 850 and a control starting at 850
        // give `850 < 850`, which is false. `over` becomes true if at least one control is covered
        // in part.
        over ||= t.left < r.right && r.left < t.right && t.top < r.bottom && r.top < t.bottom;
        // The topmost element at the centre may be an icon or label inside the control, so
        // `closest` climbs to the control itself. If the toast lies on top, the climb ends
        // somewhere else and the hit is false.
        return (
          document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.closest(targetSel) === target
        );
      });
      // Clears the inline transform, so the toast goes back to what its stylesheet says.
      toast.style.transform = "";
      return { over, hits };
    },
    [toastSelector, text, targetSelector],
  );
}

const WHITE = "rgb(255, 255, 255)";
const BLACK = "rgb(0, 0, 0)";

test("the login screen's toggles switch every text and the theme at once; a reload starts light and English", async ({
  page,
}) => {
  await openApp(page);
  await expect(page.locator("html")).toHaveAttribute("lang", "en");
  expect(await backgroundOf(page)).toBe(WHITE);
  await expect(loginLanguageToggle(page)).toHaveText("EN");

  // A typed address goes with the old form: the screen comes back with an empty one.
  await page.getByLabel(en.loginEmailAddress, { exact: true }).fill("typed@example.com");
  await loginLanguageToggle(page).click();
  await expect(loginLanguageToggle(page)).toHaveText("CS");
  await expect(page.locator("html")).toHaveAttribute("lang", "cs");
  // For each text the Czech form must be visible and the English one gone, so a text that missed
  // the switch fails the test.
  for (const key of ["login", "googleLogin", "here", "forgotPasswordMessage"] as const) {
    await expect(page.getByRole("button", { name: cs[key], exact: true })).toBeVisible();
    await expect(page.getByText(en[key], { exact: true })).toHaveCount(0);
  }
  await expect(page.getByText(cs.notCreatedAccountMessage.trim())).toBeVisible();
  await expect(page.getByPlaceholder(cs.loginEmailAddress, { exact: true })).toHaveValue("");
  await expect(page.getByPlaceholder(cs.loginPassword, { exact: true })).toBeVisible();

  await loginThemeToggle(page).click();
  await expect(loginThemeToggle(page)).toHaveAttribute("aria-pressed", "true");
  await expect.poll(() => backgroundOf(page)).toBe(BLACK);
  await expect.poll(() => themeColour(page)).toBe("#000000");
  // The value is not the name of the theme: the black page has "light" and the white statistics
  // page further down has "dark".
  await expect(page.locator("html")).toHaveAttribute("data-status-bar", "light");
  await expectNoSeriousA11yViolations(page);

  await page.reload();
  await expect(loginLanguageToggle(page)).toHaveText("EN");
  await expect(page.locator("html")).toHaveAttribute("lang", "en");
  await expect(page.getByRole("button", { name: en.login, exact: true })).toBeVisible();
  expect(await backgroundOf(page)).toBe(WHITE);
  await expect(loginThemeToggle(page)).toHaveAttribute("aria-pressed", "false");
});

test("settings switch the theme and the language on every screen at once; a reload forgets both", async ({
  page,
}) => {
  await registerAndLogin(page);
  await openTab(page, "profile");
  await page.getByRole("button", { name: en.settings, exact: true }).click();
  await expect(page.getByRole("heading", { name: en.settings })).toBeVisible();
  await expectNoSeriousA11yViolations(page);

  const darkSwitch = page.getByRole("switch", { name: en.darkMode });
  await darkSwitch.click();
  await expect.poll(() => backgroundOf(page)).toBe(BLACK);
  await expect(darkSwitch).toBeChecked();

  await page.getByRole("combobox", { name: en.language }).click();
  // The pattern only asks that the option's name begins with the code as a whole word, so more
  // text may follow it.
  await page.getByRole("option", { name: /^cs\b/ }).click();
  await expect(page.getByRole("heading", { name: cs.settings })).toBeVisible();
  await expect(page.getByRole("button", { name: cs.manualSynchronizeButton })).toBeVisible();
  await expect(page.getByText(cs.darkMode, { exact: true })).toBeVisible();
  await expect(page.getByText(en.darkMode, { exact: true })).toHaveCount(0);
  await expectNoSeriousA11yViolations(page);

  await page.getByRole("button", { name: "Zpět" }).click();
  // The tab screen beneath changed with it, and kept its page.
  await expect(page.getByTestId("tab-profile")).toHaveAttribute("aria-selected", "true");
  await expect(page.getByRole("tab", { name: cs.profile })).toBeVisible();
  await expect(page.getByRole("tab", { name: cs.tasks })).toBeVisible();
  await expect(page.getByText(cs.firstname, { exact: true })).toBeVisible();
  await expect(page.getByRole("button", { name: cs.logOut })).toBeVisible();

  // Flipping twice gives the theme shown before.
  await toggleDark(page);
  await expect.poll(() => backgroundOf(page)).toBe(WHITE);
  await toggleDark(page);
  await expect.poll(() => backgroundOf(page)).toBe(BLACK);
  await setLanguage(page, "en");
  await expect(page.getByRole("tab", { name: en.profile })).toBeVisible();

  await page.reload();
  // The reload ends on the login screen, so the forgotten choices are read from its toggles and
  // not from the settings.
  await expect(loginThemeToggle(page)).toBeVisible();
  await expect(loginLanguageToggle(page)).toHaveText("EN");
  expect(await backgroundOf(page)).toBe(WHITE);
});

test("the manual synchronisation asks first; cancel uploads nothing, confirm reports success", async ({
  page,
}) => {
  await registerAndLogin(page);
  await openTab(page, "profile");
  await page.getByRole("button", { name: en.settings, exact: true }).click();
  await page.getByRole("button", { name: en.manualSynchronizeButton }).click();
  const dialog = page.getByRole("dialog", { name: en.manualSynchronizeTitle });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText(en.manualSynchronizeMessage)).toBeVisible();
  await expectNoSeriousA11yViolations(page);
  await dialog.getByRole("button", { name: en.cancel }).click();
  await expect(dialog).toBeHidden();

  // The dialog is opened a second time after the cancel. The locator `dialog` is looked up anew,
  // so it now stands for this second one.
  await page.getByRole("button", { name: en.manualSynchronizeButton }).click();
  await dialog.getByRole("button", { name: en.manualSynchronizeConfirm }).click();
  await expect(dialog).toBeHidden();
  await expectToast(page, en.manualSynchronizeSuccess, "bottom");
  // Only the confirmed synchronisation reported: the cancelled one started none (its toast would stand too).
  await expect(page.getByText(en.manualSynchronizeSuccess)).toHaveCount(1);

  // The back action closes an open dialog first, then the screen.
  await page.getByRole("button", { name: en.manualSynchronizeButton }).click();
  await expect(dialog).toBeVisible();
  // `goBack` is the browser's own history step. Each one may close a single layer: the dialog
  // first, with the settings still showing, and then the settings, with the tab bar still there.
  await page.goBack();
  await expect(dialog).toBeHidden();
  await expect(page.getByRole("heading", { name: en.settings })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole("heading", { name: en.settings })).toBeHidden();
  await expect(tabBar(page)).toBeVisible();
});

test("the back action closes an open drop-down list and leaves its screen and dialog open", async ({
  page,
}) => {
  await registerAndLogin(page);
  await openTab(page, "profile");
  await page.getByRole("button", { name: en.settings, exact: true }).click();
  const settings = page.getByRole("heading", { name: en.settings });
  await page.getByRole("combobox", { name: en.language }).click();
  await expect(page.getByRole("listbox")).toBeVisible();
  await page.goBack();
  await expect(page.getByRole("listbox")).toBeHidden();
  await expect(settings).toBeVisible();
  // Leaving the list by going back must choose nothing, so the language is still "en".
  await expect(page.getByRole("combobox", { name: en.language })).toHaveText("en");
  await page.goBack();
  await expect(settings).toBeHidden();

  // A list inside a dialog: the first back closes the list, the second the dialog.
  await openTab(page, "tasks");
  await page.getByRole("button", { name: en.filterTitle }).click();
  const filter = page.getByRole("dialog", { name: en.filterTitle });
  await filter.getByRole("combobox", { name: en.filterSelectMonth }).click();
  await expect(page.getByRole("listbox")).toBeVisible();
  await page.goBack();
  await expect(page.getByRole("listbox")).toBeHidden();
  await expect(filter).toBeVisible();
  await page.goBack();
  await expect(filter).toBeHidden();
  // Two steps back have closed two layers, the list and the dialog. The tab bar shows that neither
  // of them also left the tab screen.
  await expect(tabBar(page)).toBeVisible();
});

test.describe("tab screen", () => {
  test("a tap slides through the pages in between; the status bar follows the page", async ({ page }) => {
    await registerAndLogin(page);
    await expect(page.getByTestId("tab-tasks")).toHaveAttribute("aria-selected", "true");
    // Record every tab that shows as selected.
    await page.evaluate(() => {
      // The tab selected at the start is noted by hand, because the observer reports only changes
      // made after it is attached.
      const first = document.querySelector('[role="tab"][aria-selected="true"]')?.getAttribute("data-testid");
      const seen: string[] = first ? [first] : [];
      (window as unknown as { __selected: string[] }).__selected = seen;
      new MutationObserver(() => {
        const id = document.querySelector('[role="tab"][aria-selected="true"]')?.getAttribute("data-testid");
        // Several attribute changes can come while the same tab is selected, so an id equal to the
        // last one is skipped. A moment with no selected tab adds nothing either. The tap from
        // tasks to statistics thus leaves three entries, with favourites in the middle.
        if (id && seen[seen.length - 1] !== id) seen.push(id);
      }).observe(document.querySelector('[role="tablist"]') as Node, { attributes: true, subtree: true });
    });
    await page.getByTestId("tab-statistics").click();
    await expect(page.getByTestId("tab-statistics")).toHaveAttribute("aria-selected", "true");
    expect(await page.evaluate(() => (window as unknown as { __selected: string[] }).__selected)).toEqual([
      "tab-tasks",
      "tab-favourites",
      "tab-statistics",
    ]);
    await expect(page.locator("html")).toHaveAttribute("data-status-bar", "dark");
    expect(await themeColour(page)).toBe("#ffffff");
    // Pages are not kept alive: the tasks page left the view and is gone.
    await expect(page.locator("#tab-page-tasks")).toBeEmpty();
    await expect(page.locator("#tab-page-statistics")).not.toBeEmpty();

    await page.getByTestId("tab-profile").click();
    await expect(page.getByTestId("tab-profile")).toHaveAttribute("aria-selected", "true");
    await expect(page.locator("html")).toHaveAttribute("data-status-bar", "light");
    // The theme colour belongs to the page shown: white on statistics, and this purple on the
    // profile, both in the light theme.
    expect(await themeColour(page)).toBe("#673ab7");
    await expectNoSeriousA11yViolations(page);
  });

  test("a toast slides in from behind the tab bar: every tab takes its tap while the toast is on its way", async ({
    page,
  }) => {
    await registerAndLogin(page);
    // The toast of the registration goes first: the one tested is then the lowest, next to the bar.
    await expect(page.getByText(en.authHandlerRegistrationSuccess)).toHaveCount(0);
    const field = page.getByRole("textbox", { name: "Quick add: task name" });
    await field.fill("Buy oat milk");
    await field.press("Enter");
    // The toast must be there before it is measured, or the helper returns null. The result has to
    // say `over: true` as well: if the toast did not reach the bar, the four hits would be true
    // without proving anything.
    await expect(page.getByRole("status").filter({ hasText: "Task created" })).toBeVisible();
    // Without the clip the toast lay over the bar's upper part, icons and all, and took their taps.
    expect(await tapsWhileToastSlides(page, ".tv-toast-from-bottom", "Task created", '[role="tab"]')).toEqual(
      {
        over: true,
        hits: [true, true, true, true],
      },
    );
  });

  test("a swipe moves one page and stops at both ends", async ({ page }) => {
    await registerAndLogin(page);
    // A horizontal wheel runs the scroller's own scrolling and snapping, as a finger's swipe does (a synthesised
    // touch drag does not reach it in headless Chromium). dx > 0 moves towards the next page.
    // A swipe at an end is shown to have done nothing by the next swipe landing on the neighbouring page.
    const swipe = async (dx: number) => {
      // The wheel acts on whatever lies under the pointer, so the pointer is first put over the
      // pages.
      await page.mouse.move(200, 500);
      await page.mouse.wheel(dx, 0);
    };
    const selected = () => page.locator('[role="tab"][aria-selected="true"]').getAttribute("data-testid");
    await swipe(-300); // nothing before the first page
    expect(await selected()).toBe("tab-tasks");
    await swipe(300);
    await expect.poll(selected).toBe("tab-favourites");
    await openTab(page, "profile");
    await swipe(300); // nothing after the last page
    expect(await selected()).toBe("tab-profile");
    await swipe(-300);
    await expect.poll(selected).toBe("tab-statistics");
    const scroller = page.getByTestId("tab-pages");
    // Scroll offset divided by page width gives the page's index, counted from 0: tasks,
    // favourites, statistics, profile. At a width of 412, an offset of 824 gives 2. Polling for
    // exactly 2 waits until the snapping has come to rest.
    await expect.poll(() => scroller.evaluate((el) => el.scrollLeft / el.clientWidth)).toBe(2);
  });
});

test("a toast from the top slides in from under the top bar: its back arrow takes a tap while the toast is on its way", async ({
  page,
}) => {
  // The address is kept, because registering it a second time is what brings up the toast at the
  // top.
  const { email } = await registerAndLogin(page);
  await logout(page);
  // The address is taken: the registration is refused with a toast at the top of its screen.
  await submitRegistration(page, { email });
  await expect(page.locator(".tv-toasts-top").getByText(en.authHandlerSomethingWentWrong)).toBeVisible();
  expect(
    await tapsWhileToastSlides(
      page,
      ".tv-toast-from-top",
      en.authHandlerSomethingWentWrong,
      'button[aria-label="Back"]',
    ),
  ).toEqual({
    over: true,
    hits: [true],
  });
});

test("a second tab says the app is open elsewhere; the first keeps working", async ({ page, context }) => {
  await openApp(page);
  // A page from the same context shares its storage with the first, as a second tab of one browser
  // does; a new context would be a separate browser profile.
  const second = await context.newPage();
  await second.goto("/");
  await expect(second.getByRole("heading", { name: "Tarvelo is already open" })).toBeVisible();
  await expect(second.getByRole("alert")).toContainText("already open in another tab");
  // The login controls must be missing, so the notice stands in place of the app and not on top of
  // it.
  await expect(loginThemeToggle(second)).toHaveCount(0);
  await expectNoSeriousA11yViolations(second);
  await second.close();
  // The first tab goes through a whole registration and login, which shows more than that its
  // screen is still drawn.
  await registerAndLogin(page);
  await expect(tabBar(page)).toBeVisible();
});

test("the account screens pass the accessibility check in the dark theme too", async ({ page }) => {
  await openApp(page);
  await loginThemeToggle(page).click();
  await expectNoSeriousA11yViolations(page);
  // The whole name is matched, dot included. The button leads to another account screen, which is
  // checked and then left with "Back" before the login goes on.
  await page.getByRole("button", { name: "here.", exact: true }).click();
  await expectNoSeriousA11yViolations(page);
  await page.getByRole("button", { name: "Back" }).click();
  await registerAndLogin(page);
  await openTab(page, "profile");
  await expectNoSeriousA11yViolations(page);
  await page.getByRole("button", { name: en.settings, exact: true }).click();
  await expectNoSeriousA11yViolations(page);
});
