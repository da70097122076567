/**
 * Draws the app icons (a check mark leaving its box, on the theme's deep purple) as SVG and
 * renders the PNG sizes the web app manifest and the home screens ask for with Chromium.
 * Run: node --import tsx scripts/make_icons.ts   (writes into public/icons/ and public/favicon.svg)
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { chromiumArgs, chromiumPath } from "../e2e/support/chromium";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const iconsDir = join(root, "public", "icons");

type Shape = "rounded" | "square";

/**
 * The icon on a 512 x 512 canvas. `glyphScale` shrinks the box-and-check around the centre:
 * a maskable icon keeps it inside the inner 80 % circle that every launcher mask leaves visible.
 */
export function iconSvg(shape: Shape, glyphScale: number): string {
  const corner = shape === "rounded" ? 112 : 0;
  const s = glyphScale;
  const t = (v: number) => 256 + (v - 268) * s;
  // Box and check in the 512 space before scaling; the check's tail leaves the box top right.
  const box = { x: t(128), y: t(168), size: 216 * s, r: 44 * s, stroke: 34 * s };
  const check = `M ${t(184)} ${t(276)} L ${t(242)} ${t(334)} L ${t(396)} ${t(150)}`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512" role="img" aria-label="Tarvelo">
  <title>Tarvelo</title>
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="512" y2="512" gradientUnits="userSpaceOnUse">
      <stop offset="0" stop-color="#8559d0"/>
      <stop offset="0.55" stop-color="#673ab7"/>
      <stop offset="1" stop-color="#4a2396"/>
    </linearGradient>
    <filter id="lift" x="-20%" y="-20%" width="140%" height="140%">
      <feDropShadow dx="0" dy="${10 * s}" stdDeviation="${12 * s}" flood-color="#1f0b45" flood-opacity="0.35"/>
    </filter>
  </defs>
  <rect width="512" height="512" rx="${corner}" fill="url(#bg)"/>
  <g fill="none" stroke-linecap="round" stroke-linejoin="round">
    <rect x="${box.x}" y="${box.y}" width="${box.size}" height="${box.size}" rx="${box.r}" filter="url(#lift)"
      stroke="#ffffff" stroke-opacity="0.9" stroke-width="${box.stroke}"/>
    <path d="${check}" stroke="url(#bg)" stroke-width="${86 * s}"/>
    <path d="${check}" stroke="#ffffff" stroke-width="${50 * s}" filter="url(#lift)"/>
  </g>
</svg>
`;
}

interface Output {
  file: string;
  size: number;
  shape: Shape;
  glyphScale: number;
}

const outputs: Output[] = [
  { file: "icon-192.png", size: 192, shape: "rounded", glyphScale: 1 },
  { file: "icon-512.png", size: 512, shape: "rounded", glyphScale: 1 },
  { file: "maskable-192.png", size: 192, shape: "square", glyphScale: 0.72 },
  { file: "maskable-512.png", size: 512, shape: "square", glyphScale: 0.72 },
  // iOS rounds the corners itself and shows transparency as black.
  { file: "apple-touch-icon-180.png", size: 180, shape: "square", glyphScale: 0.86 },
  { file: "favicon-32.png", size: 32, shape: "rounded", glyphScale: 1.05 },
];

async function main(): Promise<void> {
  mkdirSync(iconsDir, { recursive: true });
  writeFileSync(join(root, "public", "favicon.svg"), iconSvg("rounded", 1));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const page = await browser.newPage();
    for (const out of outputs) {
      await page.setViewportSize({ width: out.size, height: out.size });
      const svg = iconSvg(out.shape, out.glyphScale).replace(
        'width="512" height="512"',
        `width="${out.size}" height="${out.size}"`,
      );
      await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
      const png = await page.locator("svg").screenshot({ omitBackground: true });
      writeFileSync(join(iconsDir, out.file), png);
      console.log(`public/icons/${out.file} (${out.size}x${out.size}, ${png.length} bytes)`);
    }
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await main();
}
