import { defineConfig, devices } from "@playwright/test";
import { chromiumArgs, chromiumPath } from "./e2e/support/chromium";

const port = Number(process.env.E2E_PORT ?? 4310);
export const e2eBaseUrl = `http://127.0.0.1:${port}`;

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.spec.ts",
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: process.env.CI ? 4 : 4,
  // A flaky test is a fault to fix, not to hide.
  retries: 0,
  reporter: [["list"]],
  use: {
    ...devices["Pixel 7"],
    baseURL: e2eBaseUrl,
    browserName: "chromium",
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
    trace: "off",
    screenshot: "only-on-failure",
  },
  webServer: {
    command: "node --import tsx e2e/support/serve.ts",
    url: `${e2eBaseUrl}/__/firebase/init.json`,
    reuseExistingServer: false,
    timeout: 120_000,
    // Room in Node's thread pool for the cloud's password hashes (up to four, see serve.ts) and its file work.
    env: { E2E_PORT: String(port), UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? "8" },
    stdout: "pipe",
    stderr: "pipe",
  },
});
