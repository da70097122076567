/**
 * The accessibility sweep: every screen and the main dialogs, reached as a person reaches them, checked
 * with axe (no serious or critical violations), once in English and the light theme and once in Czech
 * and the dark one (colour contrast differs between the themes, names between the languages).
 * A screenshot of each lands in /tmp/shots/pwa/ for looking at.
 */
import { mkdirSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import { localizedValues } from "../src/utils/localization/app_language_manager";
import { expectNoSeriousA11yViolations, focusRingProblem, stateIconContrastProblems } from "./support/a11y";
import { openApp, openTab, registerAndLogin, setLanguage, type TabName, toggleDark } from "./support/app";
import { taskCard, writeTaskDetails } from "./task_details_helpers";

/**
 * Screenshots are named after the look and the screen, so two checks with the same screen name in
 * one look would overwrite each other's picture.
 */
const shots = "/tmp/shots/pwa";
// Runs each time the module is loaded, in whichever worker process that happens; with `recursive`
// an existing directory is no error, so parallel workers do not trip over each other.
mkdirSync(shots, { recursive: true });

/** Waits until nothing moves (screen slides, dialog fades, ripples), so axe sees real colours. */
async function settled(page: Page): Promise<void> {
  // Polls the whole document until a sample finds no running animation. Paused and finished ones
  // do not count, but one that repeats for ever would hold the poll until it times out, so a
  // screen under check must not keep a spinner turning.
  await expect
    .poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === "running").length))
    .toBe(0);
}

/**
 * What breaks the phone conventions on the screen now: a field whose text is under 16 px (the phone
 * zooms in when it gets focus), an icon button, switch or check box smaller than 48 x 48 px (with its
 * label when it has one, since the label is part of the target).
 */
async function phoneConventionProblems(page: Page): Promise<string[]> {
  // The callback runs inside the page, not in the test process: it cannot use anything from this
  // module, which is why its helpers are defined within it, and it hands back plain strings.
  return page.evaluate(() => {
    const problems: string[] = [];
    // `closest` starts at the element itself, so both a hidden control and one inside a hidden or
    // inert part are passed over. A control that is merely scrolled out of view still counts.
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && !el.closest('[aria-hidden="true"], [inert]');
    };
    // Names the element for the failure message, cut to 40 characters. An input has no text of its
    // own, so one without an `aria-label` is reported as `input ""`.
    const nameOf = (el: Element) =>
      `${el.tagName.toLowerCase()} "${(el.getAttribute("aria-label") ?? el.textContent ?? "").trim().slice(0, 40)}"`;
    // Check boxes, radio buttons and sliders take no typed text, so the font size rule leaves them
    // out.
    for (const field of document.querySelectorAll(
      "input:not([type=checkbox]):not([type=radio]):not([type=range]), textarea, select",
    )) {
      // The computed size is in pixels whatever unit the style sheet used: "14px" parses to 14 and
      // is reported, "16px" parses to 16 and passes.
      const size = Number.parseFloat(getComputedStyle(field).fontSize);
      if (visible(field) && size < 16) problems.push(`${nameOf(field)}: text ${size}px`);
    }
    const targets = document.querySelectorAll(".MuiIconButton-root, input[type=checkbox], input[type=radio]");
    for (const control of targets) {
      if (!visible(control)) continue;
      // Only a label wrapped around the control is found this way. A 20 x 20 check box inside a
      // 200 x 48 label is measured as 200 x 48 and passes; without such a label it is measured
      // alone and reported.
      const target = control.closest("label") ?? control;
      const r = target.getBoundingClientRect();
      // Half a pixel of tolerance for fractional layout: 47.6 passes, 47.4 is reported (shown as
      // 47). One short side is enough to fail.
      if (r.width < 47.5 || r.height < 47.5) {
        problems.push(`${nameOf(control)}: target ${Math.round(r.width)} x ${Math.round(r.height)} px`);
      }
    }
    return problems;
  });
}

/**
 * `as const` keeps the languages as the literal types "en" and "cs" instead of `string`, so
 * `look.lang` can serve as a key of `localizedValues`.
 */
const looks = [
  { lang: "en", dark: false },
  { lang: "cs", dark: true },
] as const;

// Each look's sweep in three parts that run side by side (the sweep is the longest browser test).
test.describe.configure({ mode: "parallel" });

type Look = (typeof looks)[number];

/** What each part of the sweep checks with, in one look. */
function sweepIn(page: Page, look: Look) {
  // Gives file names such as `cs-dark-login.png`, so the two looks do not write over each other's
  // pictures.
  const lookName = `${look.lang}-${look.dark ? "dark" : "light"}`;
  const t = localizedValues[look.lang];
  const check = async (screen: string) => {
    // Has to come first: in the middle of a fade both the picture and the contrast checks would
    // see blended colours. The screenshot comes before the checks so that a failing screen still
    // has its picture.
    await settled(page);
    await page.screenshot({ path: `${shots}/${lookName}-${screen}.png` });
    await test.step(`axe: ${screen}`, () => expectNoSeriousA11yViolations(page));
    // Comparing with an empty list, rather than checking a count, prints every problem found in
    // the failure message.
    expect(await phoneConventionProblems(page), `phone conventions on ${screen}`).toEqual([]);
    expect(await stateIconContrastProblems(page), `state icons on ${screen}`).toEqual([]);
  };
  // Only the state icons, in a state the sweep does not otherwise reach.
  const checkStates = async (state: string) => {
    await settled(page);
    expect(await stateIconContrastProblems(page), `state icons, ${state}`).toEqual([]);
  };
  // An exact match keeps a short title from also matching a longer one that contains it.
  const heading = (name: string) => page.getByRole("heading", { name, exact: true });
  const back = async () => {
    // Where several back buttons match, the last in document order is clicked. That relies on a
    // newly opened screen standing after the one it covers.
    await page
      .getByRole("button", { name: look.lang === "cs" ? "Zpět" : "Back", exact: true })
      .last()
      .click();
  };
  // Counts on a fresh start in English and the light theme: for the first look it does nothing,
  // for the second it switches both. Names from `t` fit the screen only after this has run.
  const chooseLook = async () => {
    if (look.lang !== "en") await setLanguage(page, look.lang);
    if (look.dark) await toggleDark(page);
  };

  return { t, check, checkStates, heading, back, chooseLook };
}

/** An account with a task, a step, a deadline and a comment (written in English, as every start is), then the look. */
async function signedInWithTask(page: Page, chooseLook: () => Promise<void>): Promise<void> {
  await openApp(page);
  await registerAndLogin(page);
  // The tests find the card again by this exact title, so it must match the text they look for.
  await writeTaskDetails(page, "Paint the fence");
  await chooseLook();
}

// Registers the three tests once for each look. The look is part of the title because Playwright
// refuses two tests with the same title in one file.
for (const look of looks) {
  const lookText = `${look.lang === "en" ? "English" : "Czech"} and ${look.dark ? "dark" : "light"}`;

  test(`before login, ${lookText}: no serious accessibility violations`, async ({ page }) => {
    const { t, check, heading, back, chooseLook } = sweepIn(page, look);
    // Before logging in.
    await openApp(page);
    await chooseLook();
    await check("login");
    await page.getByRole("button", { name: t.forgotPasswordMessage, exact: true }).click();
    await expect(heading(t.resetPassword)).toBeVisible();
    await check("password-reset");
    // Registration is opened from the login screen, so the reset screen has to be left first.
    await back();
    await page.getByRole("button", { name: t.here, exact: true }).click();
    await expect(heading(t.register)).toBeVisible();
    await check("registration");
    await back();
  });

  test(`the tabs, the task list and a task with its details, ${lookText}: no serious accessibility violations`, async ({
    page,
  }) => {
    // Three minutes for the whole test, since one page walks through all these screens and runs
    // axe on many of them.
    test.setTimeout(180_000);
    const { t, check, checkStates, heading, back, chooseLook } = sweepIn(page, look);
    await signedInWithTask(page, chooseLook);
    const tabs: TabName[] = ["tasks", "favourites", "statistics", "profile"];
    // The favourites tab is checked here before the task is starred, and once more at the end of
    // the test, after it.
    for (const tab of tabs) {
      await openTab(page, tab);
      await check(`tab-${tab}`);
    }

    // The task list and what it opens; every state of the sort and done-filter icons.
    await openTab(page, "tasks");
    // Anchored only at the start, so the button's name may go on after the word. The label goes
    // into the pattern unescaped and must hold no regular expression signs.
    const sort = page.getByRole("button", { name: new RegExp(`^${t.date}`) });
    const status = page.locator("button[data-status]");
    await sort.click();
    await checkStates("oldest first");
    await sort.click();
    // Each click moves the filter one step, to 1, 2 and then 0. Waiting for the attribute keeps
    // the contrast check from reading the icon of the former state, and the round ends at 0 before
    // the steps that need the task's card.
    for (const shown of ["1", "2", "0"]) {
      await status.click();
      await expect(status).toHaveAttribute("data-status", shown);
      await checkStates(`done filter ${shown}`);
    }
    await page.getByRole("button", { name: t.filterTitle, exact: true }).click();
    await expect(page.getByRole("dialog")).toBeVisible();
    await check("filter-dialog");
    await page.keyboard.press("Escape");
    // The next click lands on a button behind the dialog, so the dialog must be gone first.
    await expect(page.getByRole("dialog")).toBeHidden();
    await page.getByRole("button", { name: t.createTask, exact: true }).click();
    await expect(heading(t.createTask)).toBeVisible();
    await check("create-task");
    await back();

    await taskCard(page, "Paint the fence").getByText("Paint the fence", { exact: true }).click();
    await expect(heading(t.task)).toBeVisible();
    await check("task-detail");
    // The same locator is used before and after the click, so the button must keep its name in
    // both states; `aria-pressed` alone tells whether the task is a favourite.
    const star = page.getByRole("button", { name: t.taskSetFavourite, exact: true });
    await star.click();
    await expect(star).toHaveAttribute("aria-pressed", "true");
    await checkStates("favourite");
    await page.getByRole("button", { name: t.deleteTask, exact: true }).click();
    await expect(page.getByRole("dialog")).toBeVisible();
    await check("delete-task-dialog");
    // Cancelled, because the edit screen, the details and the favourites tab below still need this
    // task.
    await page.getByRole("dialog").getByRole("button", { name: t.cancel, exact: true }).click();
    await expect(page.getByRole("dialog")).toBeHidden();
    await page.getByRole("button", { name: t.editTask, exact: true }).click();
    await expect(heading(t.editTask)).toBeVisible();
    await check("edit-task");
    await back();

    // `title` serves both as the name of the button on the task screen and as the heading of the
    // screen it opens. A null `create` means that no creation screen is visited for that detail.
    const details = [
      { screen: "steps", title: t.steps, create: t.stepCreate },
      { screen: "deadlines", title: t.deadlines, create: t.deadlineCreate },
      { screen: "comments", title: t.comments, create: null },
    ];
    for (const detail of details) {
      await page.getByRole("button", { name: detail.title, exact: true }).click();
      await expect(heading(detail.title)).toBeVisible();
      await check(detail.screen);
      if (detail.create) {
        await page.getByRole("button", { name: detail.create, exact: true }).first().click();
        await expect(heading(detail.create)).toBeVisible();
        await check(`${detail.screen}-create`);
        await back();
        // Waits for the list's heading before going back again, so that the second back is not
        // clicked while the creation screen is still leaving.
        await expect(heading(detail.title)).toBeVisible();
      }
      await back();
      await expect(heading(t.task)).toBeVisible();
    }
    await back();
    await openTab(page, "favourites");
    await check("tab-favourites-with-task");
  });

  test(`the profile, tags, settings and password change, ${lookText}: no serious accessibility violations`, async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const { t, check, heading, back, chooseLook } = sweepIn(page, look);
    // These screens need only an account, so no task is written here.
    await openApp(page);
    await registerAndLogin(page);
    await chooseLook();
    // The profile tab and what it opens.
    await openTab(page, "profile");
    await page.getByRole("button", { name: t.editProfile, exact: true }).click();
    await expect(heading(t.editProfile)).toBeVisible();
    await check("profile-edit");
    await back();
    await page.getByRole("button", { name: t.tags, exact: true }).click();
    await expect(heading(t.tags)).toBeVisible();
    await check("tags");
    await page.getByRole("button", { name: t.createTag, exact: true }).click();
    await expect(heading(t.createTag)).toBeVisible();
    await check("tags-create");
    // Two steps back: the first leaves the tag form, the second the list of tags, and only then is
    // the settings button on the profile within reach.
    await back();
    await back();
    await page.getByRole("button", { name: t.settings, exact: true }).click();
    await expect(heading(t.settings)).toBeVisible();
    await check("settings");
    await page.getByRole("button", { name: t.manualSynchronizeButton, exact: true }).click();
    await expect(page.getByRole("dialog")).toBeVisible();
    await check("sync-dialog");
    await page.getByRole("dialog").getByRole("button", { name: t.cancel, exact: true }).click();
    await back();
    await page.getByRole("button", { name: t.changePassword, exact: true }).click();
    await expect(heading(t.changePassword)).toBeVisible();
    await check("password-change");
    await back();
  });
}

/** Tabs through the screen's controls, checking each one's focus ring. */
async function focusRingProblems(page: Page, stops: number): Promise<string[]> {
  // Real Tab presses are used because browsers show keyboard focus rings by the way focus arrived.
  // `stops` counts presses, not controls, and starts from wherever focus stands; problems are
  // gathered so that one run reports them all.
  const problems: string[] = [];
  for (let i = 0; i < stops; i++) {
    await page.keyboard.press("Tab");
    const problem = await focusRingProblem(page);
    if (problem) problems.push(problem);
  }
  return problems;
}

const wideWindows = [
  { width: 1440, height: 900 },
  { width: 820, height: 1180 },
] as const;

for (const look of looks) {
  const lookText = `${look.lang === "en" ? "English" : "Czech"} and ${look.dark ? "dark" : "light"}`;

  test(`wide windows, ${lookText}: the rail, the list with a task beside it, the form, statistics and settings`, async ({
    page,
  }) => {
    test.setTimeout(180_000);
    const { t, check, heading, back, chooseLook } = sweepIn(page, look);
    await signedInWithTask(page, chooseLook);
    for (const size of wideWindows) {
      // The window is resized in the running app, so the second round continues with the same
      // account and task. Each round therefore has to end where the tab controls can be used.
      await page.setViewportSize(size);
      // Prefixes the screen names, as in `en-light-1440-tasks.png`; without it the 820 round would
      // overwrite the pictures of the 1440 one.
      const at = `${size.width}`;
      await openTab(page, "tasks");
      await check(`${at}-tasks`);
      await taskCard(page, "Paint the fence").getByText("Paint the fence", { exact: true }).click();
      await expect(heading(t.task)).toBeVisible();
      await check(`${at}-task-detail`);
      expect(await focusRingProblems(page, 12), `focus rings beside the list at ${at}`).toEqual([]);
      await page.getByRole("button", { name: t.editTask, exact: true }).click();
      await expect(heading(t.editTask)).toBeVisible();
      await check(`${at}-edit-task`);
      expect(await focusRingProblems(page, 10), `focus rings of the form at ${at}`).toEqual([]);
      // The first back leaves the form, the second the task.
      await back();
      await back();
      await openTab(page, "statistics");
      await check(`${at}-statistics`);
      await openTab(page, "profile");
      await page.getByRole("button", { name: t.settings, exact: true }).click();
      await expect(heading(t.settings)).toBeVisible();
      await check(`${at}-settings`);
      expect(await focusRingProblems(page, 4), `focus rings of the settings at ${at}`).toEqual([]);
      await back();
    }
  });
}
