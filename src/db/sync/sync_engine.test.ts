import { createUserWithEmailAndPassword } from "firebase/auth";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Client,
  removeDir,
  sdkClient,
  startTestServer,
  type TestServer,
} from "../../../server/test/helpers";
import { createTableStatements } from "../db_service";
import { openMemoryConnection } from "../sqlite/memory_connection";
import type { SqlConnection } from "../sqlite/sql_connection";
import { type AccountCloud, firestoreCloud } from "./cloud";
import { SyncEngine } from "./sync_engine";

let server: TestServer;
let client: Client;
let uid: string;

beforeAll(async () => {
  server = await startTestServer();
  client = await sdkClient(server.url);
  uid = (await createUserWithEmailAndPassword(client.auth, "check@example.cz", "secret1")).user.uid;
});

afterAll(async () => {
  await client.close();
  await server.close();
  removeDir(server.dataDir);
});

/** The real cloud, counting what is asked of it. */
function counted(real: AccountCloud) {
  const calls: string[] = [];
  const cloud: AccountCloud = {
    readMarker: (u) => {
      calls.push("readMarker");
      return real.readMarker(u);
    },
    transact: (u, work) => {
      calls.push("transact");
      return real.transact(u, work);
    },
    readParts: (u, ids, each) => real.readParts(u, ids, each),
    writeParts: (u, parts) => real.writeParts(u, parts),
    deleteParts: (u, ids) => real.deleteParts(u, ids),
  };
  return { cloud, calls };
}

async function phone(): Promise<{ db: SqlConnection; engine: SyncEngine; calls: string[] }> {
  const db = await openMemoryConnection();
  for (const sql of createTableStatements) await db.execute(sql);
  const { cloud, calls } = counted(firestoreCloud(() => client.db));
  return { db, calls, engine: new SyncEngine({ connection: async () => db, cloud }) };
}

describe("the check for changes made elsewhere", () => {
  it("reads only the marker when nothing changed, and syncs when another phone wrote or an edit waits here", async () => {
    const a = await phone();
    const b = await phone();
    await a.db.execute("INSERT INTO User VALUES (?, 'check@example.cz', 'Eva', '', '', '')", [uid]);
    await a.engine.sync(uid);
    await b.engine.sync(uid);
    const changes = async () => (await b.db.select("SELECT changes FROM sync_device"))[0].changes;
    const before = await changes();

    b.calls.length = 0;
    expect(await b.engine.check(uid)).toBeNull();
    expect(b.calls).toEqual(["readMarker"]);
    expect(await changes()).toBe(before);

    await a.db.execute(
      "INSERT INTO Task (title, date, time_estimation, is_favourite, is_done, user_id) VALUES ('Z A', '01/01/2025 10:00', 1, 0, 0, ?)",
      [uid],
    );
    await a.engine.sync(uid);
    b.calls.length = 0;
    expect(await b.engine.check(uid)).toEqual({ changedLocally: true, uploaded: false });
    expect(b.calls).toEqual(["readMarker", "transact"]);
    expect(await b.db.select("SELECT title FROM Task")).toEqual([{ title: "Z A" }]);

    await b.db.execute("UPDATE Task SET title = 'Z B'");
    b.calls.length = 0;
    expect(await b.engine.check(uid)).toEqual({ changedLocally: false, uploaded: true });
    expect(await b.engine.check(uid)).toBeNull();
  });

  it("gives a row made offline a new id when the id it took was held by a row deleted since, so an edit of that row elsewhere is kept apart", async () => {
    const uid2 = (await createUserWithEmailAndPassword(client.auth, "ids@example.cz", "secret1")).user.uid;
    const [a, b, c] = [await phone(), await phone(), await phone()];
    const insert = (p: { db: SqlConnection }, title: string) =>
      p.db.execute(
        "INSERT INTO Task (title, date, time_estimation, is_favourite, is_done, user_id) VALUES (?, '01/01/2025 10:00', 1, 0, 0, ?)",
        [title, uid2],
      );
    await a.db.execute("INSERT INTO User VALUES (?, 'ids@example.cz', 'Eva', '', '', '')", [uid2]);
    await a.engine.sync(uid2);
    await c.engine.sync(uid2);
    await insert(a, "Shared");
    await a.engine.sync(uid2);
    await b.engine.sync(uid2);
    // C, which never saw "Shared", makes a task that takes the same id; A deletes "Shared"; B renames it.
    await insert(c, "Made offline");
    await a.db.execute("DELETE FROM Task");
    await a.engine.sync(uid2);
    await c.engine.sync(uid2);
    await b.db.execute("UPDATE Task SET title = 'Shared, renamed'");
    await b.engine.sync(uid2);
    for (const p of [a, c, b, a, c]) await p.engine.sync(uid2);
    for (const p of [a, b, c])
      expect((await p.db.select("SELECT title FROM Task ORDER BY task_id")).map((r) => r.title)).toEqual([
        "Shared, renamed",
        "Made offline",
      ]);
  });
});
