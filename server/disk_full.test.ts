/*
 * Checks how the server behaves when the disk under its data directory runs out of space, using a
 * real 24 MiB tmpfs instead of a mocked error. One server and one account are set up while there
 * is room, then each test fills the file system through a filler file and talks to the server over
 * plain HTTP. The tests run in order and share the server, Eva's token, the document "first", the
 * filler and the captured log lines. Where the tmpfs cannot be mounted, the whole suite is
 * skipped.
 */
import { execFileSync } from "node:child_process";
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadOrCreateKey } from "./keys";
import { postJson, startTestServer, type TestServer } from "./test/helpers";
import { DB, ROOT, restAccount } from "./test/unread";

/** A small file system of its own: only root may mount one (CI runs as root). */
const mountPoint = mkdtempSync(path.join(tmpdir(), "tarvelo-full-"));
/**
 * Runs while the module loads, because skipIf needs the result when the suite is declared, before
 * any hook runs. Where getuid does not exist the comparison also gives false.
 */
const mounted = (() => {
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=24m", "tmpfs", mountPoint], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();

afterAll(() => {
  // The lazy unmount works even if a file there is still open. It must come first, since a
  // directory that is still a mount point cannot be removed.
  if (mounted) execFileSync("umount", ["-l", mountPoint], { stdio: "ignore" });
  rmSync(mountPoint, { recursive: true, force: true });
});

/** Writes into a filler file until the file system has no byte left. */
function fillDisk(file: string): void {
  // Append mode lets a later call go on filling a filler that is already there.
  const fd = openSync(file, "a");
  const block = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) writeSync(fd, block);
  } catch (e) {
    // Any other error is a broken test setup and must not pass for a full disk.
    if ((e as NodeJS.ErrnoException).code !== "ENOSPC") throw e;
    // The last bytes: smaller writes until not even one fits.
    for (let size = 32 * 1024; size >= 1; size = Math.floor(size / 2)) {
      try {
        for (;;) writeSync(fd, block, 0, size);
      } catch {}
    }
  } finally {
    closeSync(fd);
  }
}

describe.skipIf(!mounted)("a full disk (on a small tmpfs, so only where root may mount one)", () => {
  const dataDir = path.join(mountPoint, "data");
  const filler = path.join(mountPoint, "filler");
  const lines: string[] = [];
  const options = {
    dataDir,
    space: { reserveBytes: 2 * 1024 * 1024, checkMs: 50 },
    log: (l: string) => lines.push(l),
  };
  let server: TestServer;
  let eva: Awaited<ReturnType<typeof restAccount>>;
  const api = (op: string) =>
    `${server.url}/identitytoolkit.googleapis.com/v1/accounts:${op}?key=local-cloud-api-key`;
  const signIn = () =>
    postJson(api("signInWithPassword"), {
      email: "eva@example.cz",
      password: "secret1",
      returnSecureToken: true,
    });
  // Resolves with the response whatever its status, so callers can assert refusals. Writing an id
  // again updates the same document.
  const write = (id: string, bytes: number) =>
    postJson(
      `${server.url}${DB}:commit`,
      {
        writes: [
          {
            update: {
              name: `${ROOT}/users/${eva.uid}/parts/${id}`,
              fields: { t: { stringValue: "x".repeat(bytes) } },
            },
          },
        ],
      },
      eva.auth,
    );
  const read = () =>
    postJson(
      `${server.url}${DB}:batchGet`,
      { documents: [`${ROOT}/users/${eva.uid}/parts/first`] },
      eva.auth,
    );

  beforeAll(async () => {
    mkdirSync(dataDir, { recursive: true });
    await loadOrCreateKey(dataDir, "auth-signing-key");
    await loadOrCreateKey(dataDir, "local-google-signing-key");
    server = await startTestServer(options);
    eva = await restAccount(server.url, "eva@example.cz");
    expect((await write("first", 1000)).status).toBe(200);
  }, 30_000);

  afterAll(async () => {
    // The server is unset if the setup failed before it started.
    await server?.close();
  });

  it("refuses writes with RESOURCE_EXHAUSTED and a clear message, while reads and sign-ins go on", async () => {
    fillDisk(filler);
    let refused: Awaited<ReturnType<typeof write>> | null = null;
    // The first writes may still be accepted, so up to 40 are tried: 8,000,000 bytes in all, well
    // over the 2,097,152 of the reserve.
    for (let i = 0; i < 40 && !refused; i++) {
      const res = await write(`p${i}`, 200_000);
      if (res.status !== 200) refused = res;
    }
    expect(refused?.status).toBe(429);
    expect(refused?.body.error.status).toBe("RESOURCE_EXHAUSTED");
    expect(refused?.body.error.message).toMatch(/disk is full/);
    expect(lines.filter((l) => /is full/.test(l))).toHaveLength(1);
    // A sign-in stores a session, so these succeed only if small writes other than documents still
    // find room.
    for (let i = 0; i < 5; i++) expect((await signIn()).status).toBe(200);
    expect((await read()).body[0].found.fields.t.stringValue).toHaveLength(1000);
    expect((await write("again", 10)).status).toBe(429);
  });

  it("starts on a full disk with documents read-only, says so, and writes again once space returns", async () => {
    await server.close();
    // Closing the server may have freed some space, so the disk is filled again before the
    // restart.
    fillDisk(filler);
    // Emptied in place, because the log callback keeps pushing to this same array.
    lines.length = 0;
    server = await startTestServer(options);
    expect(lines.some((l) => /is full: documents are read-only/.test(l))).toBe(true);
    expect((await read()).status).toBe(200);
    expect((await write("after-start", 10)).status).toBe(429);
    rmSync(filler);
    // The server notices the freed space a little later, so the write is repeated until it is
    // accepted.
    await expect.poll(async () => (await write("space-back", 10)).status).toBe(200);
    expect(lines.some((l) => /space again/.test(l))).toBe(true);
    expect((await signIn()).status).toBe(200);
  });

  it("starts even when the reserve is gone too, and still reads", async () => {
    // The second round starts on what the first one left, with the filler still in place.
    for (let start = 0; start < 2; start++) {
      await server.close();
      fillDisk(filler);
      lines.length = 0;
      server = await startTestServer(options);
      expect(lines.some((l) => /is full/.test(l))).toBe(true);
      expect((await read()).status).toBe(200);
      expect((await write(`start-${start}`, 10)).status).toBe(429);
    }
    rmSync(filler);
  });
});
