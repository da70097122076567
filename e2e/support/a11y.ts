import AxeBuilder from "@axe-core/playwright";
import { expect, type Page } from "@playwright/test";

/**
 * Runs axe on the page as it is now and fails on any serious or critical violation, listing each with the
 * elements it was found on.
 */
export async function expectNoSeriousA11yViolations(
  page: Page,
  options: { exclude?: string[] } = {},
): Promise<void> {
  let builder = new AxeBuilder({
    page: page as unknown as ConstructorParameters<typeof AxeBuilder>[0]["page"],
  }).withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "best-practice"]);
  for (const selector of options.exclude ?? []) builder = builder.exclude(selector);
  const results = await builder.analyze();
  const serious = results.violations.filter((v) => v.impact === "serious" || v.impact === "critical");
  const report = serious.map(
    (v) =>
      `${v.impact} ${v.id}: ${v.help}\n${v.nodes.map((n) => `    ${n.target.join(" ")}: ${n.failureSummary ?? ""}`).join("\n")}`,
  );
  expect(report, `accessibility violations on ${page.url()}`).toEqual([]);
}

/**
 * Waits until open dialogs and their backdrops have finished fading in (a half-faded dialog has no real
 * contrast); with `menusGone`, also until drop-down lists fading out are gone. Then runs the check above.
 */
export async function expectNoSeriousA11yViolationsWhenSettled(
  page: Page,
  options: { menusGone?: boolean } = {},
): Promise<void> {
  if (options.menusGone) await expect(page.locator(".MuiPopover-root")).toHaveCount(0);
  await expect(async () => {
    const opacities = await page
      .locator(".MuiDialog-container, .MuiBackdrop-root")
      .evaluateAll((els) => els.map((el) => getComputedStyle(el).opacity));
    expect(opacities.every((o) => o === "1")).toBe(true);
  }).toPass();
  await expectNoSeriousA11yViolations(page);
}
