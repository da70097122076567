import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, devices } from "@playwright/test";
import { chromiumArgs, chromiumPath } from "../../e2e/support/chromium";

export interface BenchPhone {
  context: BrowserContext;
  /** Ends the browser and removes its profile. */
  close(): Promise<void>;
}

/**
 * A phone for a benchmark: Chromium as a Pixel 7 with a profile of its own on disk, as a phone keeps its
 * database (a private context's storage is in memory, and slower to commit).
 */
export async function launchBenchPhone(baseURL: string, name: string): Promise<BenchPhone> {
  const { defaultBrowserType: _, ...pixel7 } = devices["Pixel 7"];
  const profile = await mkdtemp(join(tmpdir(), `tarvelo-${name}-`));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    ...pixel7,
    baseURL,
  });
  return {
    context,
    close: async () => {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}
