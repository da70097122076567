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

/**
 * The state icons now on screen (marked `data-state-icon`) whose colour reads at less than 3:1 against
 * the surface behind them, which axe does not measure for graphics (WCAG 1.4.11, non-text contrast).
 */
export async function stateIconContrastProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const rgba = (text: string) => {
      const [r = 0, g = 0, b = 0, a = 1] = (text.match(/[\d.]+/g) ?? []).map(Number);
      return { r, g, b, a: text.startsWith("rgba") ? a : 1 };
    };
    const luminance = ({ r, g, b }: { r: number; g: number; b: number }) => {
      const [x, y, z] = [r, g, b].map((v) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * x + 0.7152 * y + 0.0722 * z;
    };
    const surfaceOf = (el: Element) => {
      for (let at: Element | null = el; at; at = at.parentElement) {
        const colour = rgba(getComputedStyle(at).backgroundColor);
        if (colour.a > 0.99) return colour;
      }
      return rgba(getComputedStyle(document.body).backgroundColor);
    };
    const problems: string[] = [];
    for (const icon of document.querySelectorAll("[data-state-icon]")) {
      const box = icon.getBoundingClientRect();
      if (box.width === 0 || icon.closest('[aria-hidden="true"]:not(svg), [inert]')) continue;
      const fill = rgba(getComputedStyle(icon).fill);
      const [hi, lo] = [luminance(fill), luminance(surfaceOf(icon))].sort((p, q) => q - p);
      const ratio = (hi + 0.05) / (lo + 0.05);
      if (ratio < 3) {
        const owner = icon.closest("button");
        const name = owner?.getAttribute("aria-label") ?? owner?.textContent ?? "";
        problems.push(`"${name.trim().slice(0, 40)}": ${ratio.toFixed(2)}:1`);
      }
    }
    return problems;
  });
}

/**
 * The keyboard focus now: what is wrong with its ring (less than 2 px, or neither the ring nor its halo
 * reading at 3:1 against the surface around the control), or nothing. A field's ring is drawn around its
 * box, a switch's around its round base, a card's around the card.
 */
export async function focusRingProblem(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    // Past the page's last control the focus leaves for the browser's own bar.
    if (!active || active === document.body) return null;
    const typed = active.matches("input, textarea, [role='combobox']");
    const drawn =
      (typed ? active.closest<HTMLElement>(".MuiInputBase-root") : null) ??
      (active.matches("input") ? active.closest<HTMLElement>(".Mui-focusVisible") : null) ??
      active.closest<HTMLElement>(".tv-card") ??
      active;
    const name = `${active.tagName.toLowerCase()} "${(active.getAttribute("aria-label") ?? active.textContent ?? "").trim().slice(0, 30)}"`;
    if (active.matches("h1[tabindex='-1']")) return null;
    // An outlined field's ring is its own border (it opens around the floating label).
    const border = typed
      ? drawn.querySelector<HTMLElement>(":scope > .MuiOutlinedInput-notchedOutline")
      : null;
    const style = getComputedStyle(drawn);
    const width = border
      ? Number.parseFloat(getComputedStyle(border).borderTopWidth)
      : Number.parseFloat(style.outlineWidth);
    if (border ? width < 2 : style.outlineStyle === "none" || width < 2)
      return `${name}: ${border ? "border" : `outline ${style.outlineStyle}`} ${width}px`;
    const rgba = (text: string) => {
      const [r = 0, g = 0, b = 0, a = 1] = (text.match(/[\d.]+/g) ?? []).map(Number);
      return { r, g, b, a: text.startsWith("rgba") ? a : 1 };
    };
    const luminance = ({ r, g, b }: { r: number; g: number; b: number }) => {
      const [x, y, z] = [r, g, b].map((v) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * x + 0.7152 * y + 0.0722 * z;
    };
    const ratio = (p: ReturnType<typeof rgba>, q: ReturnType<typeof rgba>) => {
      const [hi, lo] = [luminance(p), luminance(q)].sort((m, n) => n - m);
      return (hi + 0.05) / (lo + 0.05);
    };
    let surface = rgba(getComputedStyle(document.body).backgroundColor);
    for (let at = drawn.parentElement; at; at = at.parentElement) {
      const colour = rgba(getComputedStyle(at).backgroundColor);
      if (colour.a > 0.99) {
        surface = colour;
        break;
      }
    }
    const ring = rgba(border ? getComputedStyle(border).borderTopColor : style.outlineColor);
    const halo = border ? ring : rgba(style.boxShadow.match(/rgba?\([^)]*\)/)?.[0] ?? style.outlineColor);
    const best = Math.max(ratio(ring, surface), ratio(halo, surface));
    return best < 3 ? `${name}: ring ${best.toFixed(2)}:1 against its surface` : null;
  });
}
