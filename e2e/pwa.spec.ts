/**
 * The installable app: its manifest and icons, the service worker leaving the cloud's own pages to
 * the server, a new version taking over at the next start with the data kept, and the plain message
 * on an origin that is not secure.
 */
import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, devices, expect, type Page, test } from "@playwright/test";
import { type RunningServer, startServer } from "../server/app";
import { login, loginThemeToggle, registerAndLogin } from "./support/app";
import { repoRoot } from "./support/paths";
import { createTask, taskCard } from "./task_details_helpers";

async function untilServiceWorkerControls(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(1, 4).toString("latin1"), "a PNG file").toBe("PNG");
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

test("the manifest makes an installable portrait app in the light theme's colours, with every icon in place", async ({
  page,
  request,
}) => {
  await page.goto("/");
  const href = await page.locator('link[rel="manifest"]').getAttribute("href");
  expect(href).toBe("/manifest.webmanifest");
  const response = await request.get(href!);
  expect(response.headers()["content-type"]).toContain("application/manifest+json");
  const manifest = await response.json();
  expect(manifest).toMatchObject({
    name: "Tarvelo",
    short_name: "Tarvelo",
    start_url: "/",
    scope: "/",
    display: "standalone",
    orientation: "portrait",
    theme_color: "#673ab7",
    background_color: "#ffffff",
  });
  const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
  for (const purpose of ["any", "maskable"]) {
    expect(icons.filter((i) => i.purpose === purpose).map((i) => i.sizes)).toEqual(["192x192", "512x512"]);
  }
  const appleIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute("href");
  for (const [src, sizes] of [...icons.map((i) => [i.src, i.sizes]), [appleIcon!, "180x180"]]) {
    const file = await request.get(src);
    expect(file.ok(), src).toBe(true);
    const { width, height } = pngSize(await file.body());
    expect(`${width}x${height}`, src).toBe(sizes);
  }
});

test("with the service worker in control, the cloud's own pages still come from the server", async ({
  page,
}) => {
  await page.goto("/");
  await expect(loginThemeToggle(page)).toBeVisible();
  await untilServiceWorkerControls(page);
  // The password-reset page of a mailed link, and the account chooser of Google sign-in.
  await page.goto("/__/auth/action?mode=resetPassword&oobCode=not-a-code&apiKey=x");
  await expect(loginThemeToggle(page)).toHaveCount(0);
  await expect(page.locator("main, body").first()).not.toBeEmpty();
  expect(await page.evaluate(() => document.querySelector("#root"))).toBeNull();
  await page.goto("/__/google/o/oauth2/v2/auth?client_id=x&redirect_uri=x&response_type=id_token&state=s");
  expect(await page.evaluate(() => document.querySelector("#root"))).toBeNull();
});

test.describe("updates", () => {
  // A local cloud of its own over a copy of the build, so a test can publish a new version of the
  // app the way a deployment does: by replacing the files the server serves.
  let server: RunningServer;
  let dist: string;
  let data: string;
  let original: string;

  /** Publishes a build: the built service worker plus a marker that answers "build?" with the name. */
  const publish = (name: string) =>
    writeFile(
      join(dist, "sw.js"),
      `${original}\nself.addEventListener("message", (e) => { if (e.data === "build?") e.ports[0].postMessage(${JSON.stringify(name)}); });\n`,
    );

  test.beforeEach(async () => {
    dist = await mkdtemp(join(tmpdir(), "tarvelo-dist-"));
    data = await mkdtemp(join(tmpdir(), "tarvelo-cloud-"));
    await cp(join(repoRoot, "dist"), dist, { recursive: true });
    original = await readFile(join(dist, "sw.js"), "utf8");
    await publish("A");
    server = await startServer({ port: 0, dataDir: data, distDir: dist, log: () => {} });
  });

  test.afterEach(async () => {
    await server?.close();
    await rm(dist, { recursive: true, force: true });
    await rm(data, { recursive: true, force: true });
  });

  const phone = async (browser: Browser) => {
    const { defaultBrowserType: _, ...pixel7 } = devices["Pixel 7"];
    const context = await browser.newContext({ ...pixel7, baseURL: server.url });
    return { context, page: await context.newPage() };
  };

  /** Publishes build "B" and waits until it is installed and waiting beside the running one. */
  const newBuildWaiting = async (page: Page) => {
    await publish("B");
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    await expect
      .poll(() =>
        page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null),
      )
      .toBe("installed");
  };

  test("a new version found during a session waits; the next start runs it, and the data is kept", async ({
    browser,
  }) => {
    const { context, page } = await phone(browser);
    const { email, password } = await registerAndLogin(page);
    await untilServiceWorkerControls(page);
    // With the cloud unreachable, this task is on this device only.
    const cloud = /\/(identitytoolkit\.googleapis\.com|securetoken\.googleapis\.com|v1)\//;
    await context.route(cloud, (route) => route.abort("internetdisconnected"));
    await createTask(page, "Before the update");

    await page.evaluate(() => {
      (window as unknown as { sameSession: boolean }).sameSession = true;
    });
    await newBuildWaiting(page);
    // Found during a session, it waits: the page is not reloaded under the person's hands (asked after a
    // round trip to the worker still in control, by which time a take-over would have happened).
    expect(await controllingBuild(page)).toBe("A");
    await expect(taskCard(page, "Before the update")).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { sameSession?: boolean }).sameSession)).toBe(
      true,
    );

    // The app closed and opened again: the new version runs it.
    await page.goto("about:blank");
    await page.goto("/");
    await expect(loginThemeToggle(page)).toBeVisible();
    await expect.poll(() => controllingBuild(page)).toBe("B");

    await context.unroute(cloud);
    await login(page, email, password);
    await expect(taskCard(page, "Before the update")).toBeVisible();
    await context.close();
  });

  test("reloading the app's only window takes the waiting version over before the app starts, with one reload", async ({
    browser,
  }) => {
    const { context, page } = await phone(browser);
    await page.goto("/");
    await expect(loginThemeToggle(page)).toBeVisible();
    await untilServiceWorkerControls(page);
    await newBuildWaiting(page);

    let loads = 0;
    page.on("load", () => loads++);
    await page.reload();
    await expect.poll(() => loads).toBe(2);
    await expect(loginThemeToggle(page)).toBeVisible();
    expect(await controllingBuild(page)).toBe("B");
    await context.close();
  });
});

/** The build of the service worker that controls the page (see `publish`). */
function controllingBuild(page: Page): Promise<string | null> {
  return page.evaluate(
    () =>
      new Promise<string | null>((resolve) => {
        const controller = navigator.serviceWorker.controller;
        if (!controller) return resolve(null);
        const channel = new MessageChannel();
        channel.port1.onmessage = (e) => resolve(e.data as string);
        controller.postMessage("build?", [channel.port2]);
        setTimeout(() => resolve(null), 2000);
      }),
  );
}

test("opened over plain HTTP from another machine, the app says why it cannot start and how to fix it", async ({
  page,
  baseURL,
}) => {
  // A LAN address over HTTP, answered by the test server: the browser treats the page as not secure.
  const insecure = "http://tarvelo.lan:8080";
  await page.route(`${insecure}/**`, async (route) => {
    const url = route.request().url().replace(insecure, baseURL!);
    await route.fulfill({ response: await route.fetch({ url }) });
  });
  await page.goto(`${insecure}/`);
  expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
  const alert = page.getByRole("alert");
  await expect(alert.getByRole("heading", { name: "Tarvelo cannot start here" })).toBeVisible();
  await expect(alert).toContainText("plain HTTP (http://tarvelo.lan:8080)");
  await expect(alert).toContainText("https://tarvelo.lan:8080/");
  await expect(alert).toContainText("Running on a phone");
  await expect(loginThemeToggle(page)).toHaveCount(0);
  expect(await page.evaluate(() => navigator.serviceWorker?.controller ?? null)).toBeNull();
});
