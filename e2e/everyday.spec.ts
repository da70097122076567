/**
 * Everyday use at a phone viewport: quick capture, time at a glance, one tap to done with undo, words that
 * say what happened, and the small things a narrow screen shows.
 */
import { mkdirSync } from "node:fs";
import { expect, test } from "@playwright/test";
import { openTab, registerAndLogin } from "./support/app";

const shots = "/tmp/shots/everyday";
mkdirSync(shots, { recursive: true });

test("at 360 px the profile e-mail wraps at its dots and its @, never inside a word", async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 640 });
  const email = `averyveryverylongfirstname.surname${Date.now().toString(36)}@longexampledomain.com`;
  await registerAndLogin(page, { email });
  await openTab(page, "profile");
  const value = page.getByText("averyveryverylongfirstname", { exact: false });
  await expect(value).toBeVisible();
  await page.screenshot({ path: `${shots}/profile-email-360.png` });
  const lines = await value.evaluate((element) => {
    // Each piece between break chances must lie on one line.
    const result: { piece: string; lines: number }[] = [];
    for (const node of element.childNodes) {
      if (node.nodeType !== Node.TEXT_NODE || !node.textContent) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
      result.push({ piece: node.textContent, lines: tops.size });
    }
    return result;
  });
  expect(lines.map((l) => l.piece).join("")).toBe(email);
  expect(lines.filter((l) => l.lines > 1)).toEqual([]);
  // The address did need more than one line here, so the breaks were tested.
  const height = await value.evaluate((el) => el.getBoundingClientRect().height);
  expect(height).toBeGreaterThan(30);
});
