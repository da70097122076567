/*
 * Kills a running server while eight accounts keep overwriting their own documents, starts a
 * second one on the same data directory, and compares what it serves with what the writers were
 * told. Each writer counts the writes it sent and the writes confirmed to it, and those two
 * counters bound the revision that may be read after the crash. The second server is then stopped
 * with SIGTERM to look at its exit code.
 */
import { once } from "node:events";
import { createUserWithEmailAndPassword } from "firebase/auth";
import { doc, setDoc } from "firebase/firestore/lite";
import { afterAll, describe, expect, it } from "vitest";
import {
  type Client,
  killSpawned,
  postJson,
  removeDir,
  sdkClient,
  spawnServer,
  tempDataDir,
} from "./test/helpers";

afterAll(killSpawned);

describe("crash safety", () => {
  it("keeps every acknowledged document when the server is killed mid-commit", async () => {
    const dataDir = tempDataDir();
    const first = await spawnServer(dataDir);
    const writers = 8;
    const clients: Array<Client & { uid: string; acked: number; sent: number }> = [];
    for (let i = 0; i < writers; i++) {
      const c = await sdkClient(first.url);
      const { user } = await createUserWithEmailAndPassword(c.auth, `writer${i}@example.cz`, "secret1");
      clients.push(Object.assign(c, { uid: user.uid, acked: 0, sent: 0 }));
    }
    // Fetched while the first server lives: the reads after the crash send them to the second one,
    // so it must accept tokens issued before the kill.
    const tokens = await Promise.all(clients.map((c) => c.auth.currentUser!.getIdToken()));

    let stop = false;
    const loops = clients.map(async (c) => {
      while (!stop) {
        // Counted before the request, while `acked` follows the answer. Each writer awaits its
        // write, so `sent` is at most one ahead.
        const seq = ++c.sent;
        try {
          await setDoc(doc(c.db, "users", c.uid), {
            seq,
            Task: Array.from({ length: 50 }, (_, t) => ({
              task_id: t,
              title: `úkol ${seq}/${t}`,
              time_estimation: 1.5,
            })),
          });
          c.acked = seq;
        } catch {
          return;
        }
      }
    });
    // Kill once every writer has had a few commits acknowledged, while they keep committing.
    const deadline = Date.now() + 15_000;
    while (clients.some((c) => c.acked < 5) && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 20));
    first.child.kill("SIGKILL");
    // The old process must be gone before another opens the same directory.
    await once(first.child, "exit");
    stop = true;
    await Promise.all(loops);
    expect(clients.every((c) => c.acked >= 5)).toBe(true);

    const second = await spawnServer(dataDir);
    for (const [i, c] of clients.entries()) {
      const name = `projects/tarvelo-local/databases/(default)/documents/users/${c.uid}`;
      const res = await postJson(
        `${second.url}/v1/projects/tarvelo-local/databases/(default)/documents:batchGet`,
        { documents: [name] },
        { Authorization: `Bearer ${tokens[i]}` },
      );
      expect(res.status).toBe(200);
      const fields = res.body[0].found.fields;
      const seq = Number(fields.seq.integerValue);
      // The last acknowledged write, or one that was committed but not yet acknowledged.
      expect(seq).toBeGreaterThanOrEqual(c.acked);
      expect(seq).toBeLessThanOrEqual(c.sent);
      const tasks = fields.Task.arrayValue.values;
      expect(tasks).toHaveLength(50);
      // The last title carries its write's number, so a mix of two writes would show here.
      expect(tasks[49].mapValue.fields.title.stringValue).toBe(`úkol ${seq}/49`);
    }
    await Promise.all(clients.map((c) => c.close()));

    // Ctrl-C / SIGTERM shuts the server down cleanly.
    second.child.kill("SIGTERM");
    // A process ended by the signal itself reports a null code, so 0 means it exited on its own.
    const [code] = await once(second.child, "exit");
    expect(code).toBe(0);
    removeDir(dataDir);
  }, 60_000);
});
