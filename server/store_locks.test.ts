/*
 * Runs writes of a Store while a second SQLite connection holds the write lock on the same file,
 * and checks that each one lands instead of failing. The lock is held from a worker thread,
 * because a write that waits blocks this thread and no timer here could release it meanwhile. Each
 * case opens a freshly seeded store, waits until the lock is reported taken, writes, and lets the
 * worker finish before the store closes.
 */
import { createRequire } from "node:module";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import { Store } from "./store";
import { removeDir, tempDataDir } from "./test/helpers";

/**
 * Resolved to a full path here because the worker's code is evaluated from a string and loads the
 * package by the path it is given.
 */
const sqlite = createRequire(import.meta.url).resolve("better-sqlite3");

/**
 * Another connection (as the writer's thread is) holds the write lock of the file for `holdMs`, then
 * commits. Resolves once the lock is taken; `released` once it is given back.
 */
async function holdWriteLock(file: string, holdMs: number) {
  // BEGIN IMMEDIATE takes the write lock at once, so "locked" is posted only when it is truly
  // held. Atomics.wait on a cell nobody notifies is a blocking sleep of `holdMs`.
  const worker = new Worker(
    `const { parentPort, workerData } = require("node:worker_threads");
     const Database = require(workerData.sqlite);
     const db = new Database(workerData.file);
     db.exec("BEGIN IMMEDIATE");
     db.exec("CREATE TABLE IF NOT EXISTS held (at INTEGER); INSERT INTO held VALUES (1)");
     parentPort.postMessage("locked");
     Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, workerData.holdMs);
     db.exec("COMMIT");
     db.close();`,
    { eval: true, workerData: { sqlite, file, holdMs } },
  );
  const released = new Promise<void>((resolve, reject) => {
    worker.once("exit", () => resolve());
    worker.once("error", reject);
  });
  await new Promise<void>((resolve, reject) => {
    worker.once("message", () => resolve());
    worker.once("error", reject);
  });
  // Wrapped in an object because an async function that returned the promise itself would make the
  // caller's await last until the lock was released.
  return { released };
}

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so no directory is carried into the next test.
  for (const d of dirs.splice(0)) removeDir(d);
});

function openStore() {
  const dir = tempDataDir();
  dirs.push(dir);
  const file = path.join(dir, "cloud.sqlite");
  const store = new Store(file);
  const now = Date.now();
  // `validSince` is in whole seconds while the other times are in milliseconds: 1700000000999
  // becomes 1700000000.
  store.createAccount(
    {
      localId: "eva",
      email: "eva@example.cz",
      passwordHash: "old-hash",
      displayName: null,
      photoUrl: null,
      phoneNumber: null,
      emailVerified: false,
      createdAt: now,
      lastLoginAt: now,
      passwordUpdatedAt: now,
      validSince: Math.floor(now / 1000),
    },
    [],
  );
  store.addOobCode("code-hash", "eva", "PASSWORD_RESET", "eva@example.cz", now + 60_000, now);
  return { store, file };
}

describe("account writes while another connection writes", () => {
  // A transaction that reads before it writes and finds the lock taken fails at once (SQLite calls no
  // busy handler then); each of these must wait for the lock instead.
  it.each([
    [
      "a password reset",
      (s: Store) => {
        expect(s.resetPassword("code-hash", "new-hash", Date.now())).toBe(true);
        expect(s.accountById("eva")?.passwordHash).toBe("new-hash");
      },
    ],
    [
      "a password change",
      (s: Store) => {
        s.setPassword("eva", "new-hash", Date.now());
        expect(s.accountById("eva")?.passwordHash).toBe("new-hash");
      },
    ],
    [
      "an account deletion",
      (s: Store) => {
        expect(s.deleteAccount("eva", Date.now())).toBe(true);
        expect(s.accountById("eva")).toBeNull();
      },
    ],
    [
      "a document commit on this thread",
      (s: Store) => {
        s.commit([{ path: "users/eva", fields: "{}" }], new Date().toISOString());
        expect(s.usageOf("users/eva").documents).toBe(1);
      },
    ],
  ])("waits for the lock in %s and then writes", async (_case, write) => {
    const { store, file } = openStore();
    try {
      const { released } = await holdWriteLock(file, 300);
      write(store);
      await released;
    } finally {
      await store.close();
    }
  });
});
