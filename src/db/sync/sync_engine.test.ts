/*
 * Runs the sync engine end to end: simulated phones, each an in-memory SQLite database with an
 * engine of its own, exchange rows through one test server. They share a single signed-in client,
 * so what sets them apart is their tables and sync records. Rows pass between phones only when an
 * engine's sync or check runs, which makes the order of those calls the scenario being tested.
 * Tests that go through the cloud use separate accounts, so one test's backup never mixes with
 * another's. The last test leaves the cloud out and hands a merge directly to the replica.
 */
import { createUserWithEmailAndPassword } from "firebase/auth";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Client,
  removeDir,
  sdkClient,
  startTestServer,
  type TestServer,
} from "../../../server/test/helpers";
import { BackupFormatError, backupTables } from "../backup";
import { schemaStatements } from "../db_service";
import { openMemoryConnection } from "../sqlite/memory_connection";
import type { SqlConnection } from "../sqlite/sql_connection";
import type { AccountCloud } from "./cloud";
import { firestoreCloud } from "./firestore_cloud";
import { emptyContent } from "./merge";
import { ensureSyncSchema, Replica } from "./replica";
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
  // The wrapper and the test hold this same array, so a test must empty it in place (length = 0);
  // assigning a new one would leave the wrapper filling the old.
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
    // The part transfers pass through uncounted, so the expected lists hold marker reads and
    // transactions alone.
    readParts: (u, ids, each) => real.readParts(u, ids, each),
    writeParts: (u, parts) => real.writeParts(u, parts),
    deleteParts: (u, ids) => real.deleteParts(u, ids),
  };
  return { cloud, calls };
}

async function phone(): Promise<{ db: SqlConnection; engine: SyncEngine; calls: string[] }> {
  const db = await openMemoryConnection();
  for (const sql of schemaStatements) await db.execute(sql);
  const { cloud, calls } = counted(firestoreCloud(() => client.db));
  // The callback returns the same connection each time, so the engine and the test's own SQL work
  // on the same tables.
  return { db, calls, engine: new SyncEngine({ connection: async () => db, cloud }) };
}

describe("the check for changes made elsewhere", () => {
  it("reads only the marker when nothing changed, and syncs when another phone wrote or an edit waits here", async () => {
    const a = await phone();
    const b = await phone();
    // Only a gets the User row by hand; b starts with empty tables and has to receive it from the
    // cloud.
    await a.db.execute("INSERT INTO User VALUES (?, 'check@example.cz', 'Eva', '', '', '')", [uid]);
    await a.engine.sync(uid);
    // Leaves b's recorded version equal to the marker's, which the check below needs to return
    // early.
    await b.engine.sync(uid);
    const changes = async () => (await b.db.select("SELECT changes FROM sync_device"))[0].changes;
    const before = await changes();

    b.calls.length = 0;
    expect(await b.engine.check(uid)).toBeNull();
    expect(b.calls).toEqual(["readMarker"]);
    // Even with nothing to do, check records the time through touch; that must not raise the
    // change counter.
    expect(await changes()).toBe(before);

    await a.db.execute(
      "INSERT INTO Task (title, date, time_estimation, is_favourite, is_done, user_id) VALUES ('Z A', '01/01/2025 10:00', 1, 0, 0, ?)",
      [uid],
    );
    await a.engine.sync(uid);
    b.calls.length = 0;
    // a's task came in and b had nothing of its own to add, so nothing is written to the cloud.
    expect(await b.engine.check(uid)).toEqual({ changedLocally: true, uploaded: false });
    // One marker read by check itself, then the transaction of the full sync. The marker read
    // again inside the transaction goes through tx and is not counted.
    expect(b.calls).toEqual(["readMarker", "transact"]);
    expect(await b.db.select("SELECT title FROM Task")).toEqual([{ title: "Z A" }]);

    await b.db.execute("UPDATE Task SET title = 'Z B'");
    b.calls.length = 0;
    // The marker still matches b's version here; the unsent edit alone makes check go on to a
    // sync.
    expect(await b.engine.check(uid)).toEqual({ changedLocally: false, uploaded: true });
    // The upload was confirmed under its new version, so marker and record agree again and no edit
    // waits.
    expect(await b.engine.check(uid)).toBeNull();
  });

  it("carries on from a file of the earlier version, whose base is a full copy: what was edited or added there is kept", async () => {
    const uid3 = (await createUserWithEmailAndPassword(client.auth, "old@example.cz", "secret1")).user.uid;
    const [a, b] = [await phone(), await phone()];
    await a.db.execute("INSERT INTO User VALUES (?, 'old@example.cz', 'Eva', '', '', '')", [uid3]);
    await a.db.execute(
      "INSERT INTO Task (title, date, time_estimation, is_favourite, is_done, user_id) VALUES ('Z', '01/01/2025 10:00', 1, 0, 0, ?)",
      [uid3],
    );
    await a.engine.sync(uid3);
    // The file as the earlier version left it: every base row copied, no images, no such column.
    for (const t of backupTables) {
      // Builds the name and value pairs for json_object: a column title becomes 'title', title.
      const image = t.columns.map((c) => `'${c}', ${c}`).join(", ");
      await a.db.execute(
        `INSERT OR REPLACE INTO sync_row (account, kind, tbl, id, row) SELECT ?, 0, '${t.table}', json_quote(${t.id}), json_object(${image}) FROM ${t.table}`,
        [uid3],
      );
    }
    for (const { name } of await a.db.select("SELECT name FROM sqlite_master WHERE name LIKE 'sync_image_%'"))
      await a.db.execute(`DROP TRIGGER ${name}`);
    await a.db.execute("ALTER TABLE sync_device DROP COLUMN lazy");

    // The new version opens that file: a task is renamed and one added there, while another phone marks
    // the first task done.
    const reopened: SqlConnection = Object.create(a.db);
    // The connection made with Object.create reaches the same database but is a different object,
    // so whatever the engine remembers per connection starts afresh, as after a restart.
    const again = new SyncEngine({
      connection: async () => reopened,
      cloud: firestoreCloud(() => client.db),
    });
    await reopened.execute("UPDATE Task SET title = 'Z, renamed here'");
    await reopened.execute(
      "INSERT INTO Task (title, date, time_estimation, is_favourite, is_done, user_id) VALUES ('Added here', '01/01/2025 10:00', 1, 0, 0, ?)",
      [uid3],
    );
    // b needs the task before it can mark it done; without this sync the UPDATE would match no
    // row.
    await b.engine.sync(uid3);
    await b.db.execute("UPDATE Task SET is_done = 1");
    await b.engine.sync(uid3);
    // Base, device and cloud now differ: the title changed here, is_done changed in the cloud.
    // Both must survive, which works only if the old full-copy base is still understood.
    await again.sync(uid3);
    await b.engine.sync(uid3);
    for (const db of [reopened, b.db])
      expect(await db.select("SELECT title, is_done FROM Task ORDER BY task_id")).toEqual([
        { title: "Z, renamed here", is_done: 1 },
        { title: "Added here", is_done: 0 },
      ]);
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
    // c syncs before "Shared" exists, so its next free task id is the one a is about to use.
    await c.engine.sync(uid2);
    await insert(a, "Shared");
    await a.engine.sync(uid2);
    await b.engine.sync(uid2);
    // C, which never saw "Shared", makes a task that takes the same id; A deletes "Shared"; B renames it.
    await insert(c, "Made offline");
    await a.db.execute("DELETE FROM Task");
    // The deletion reaches the cloud before c uploads, so c finds no row under that id although it
    // was already given out.
    await a.engine.sync(uid2);
    await c.engine.sync(uid2);
    // b last synced before the deletion and still holds "Shared" under the old id. Had c's task
    // kept that id, this rename would land on the wrong task.
    await b.db.execute("UPDATE Task SET title = 'Shared, renamed'");
    await b.engine.sync(uid2);
    // One phone at a time; a and c come round again after b, to pick up what b uploads.
    for (const p of [a, c, b, a, c]) await p.engine.sync(uid2);
    for (const p of [a, b, c])
      expect((await p.db.select("SELECT title FROM Task ORDER BY task_id")).map((r) => r.title)).toEqual([
        "Shared, renamed",
        "Made offline",
      ]);
  });
});

describe("a large account arriving on a phone", () => {
  // Compares the SQL text as well as the name, so a trigger put back with a different body would
  // show.
  const triggers = (db: SqlConnection) =>
    db.select("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' ORDER BY name");

  it("is written without the sync's triggers, which are all back afterwards and keep the base from then on", async () => {
    const uid4 = (await createUserWithEmailAndPassword(client.auth, "large@example.cz", "secret1")).user.uid;
    const [a, b] = [await phone(), await phone()];
    await a.db.execute("INSERT INTO User VALUES (?, 'large@example.cz', 'Eva', '', '', '')", [uid4]);
    // The recursion adds rows while i is below 6000, giving tasks 1 to 6000.
    await a.db.execute(
      "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 6000) " +
        "INSERT INTO Task (title, date, time_estimation, is_favourite, is_done, user_id) " +
        "SELECT 'Task ' || i, '01/01/2025 10:00', 1, 0, 0, ? FROM n",
      [uid4],
    );
    await a.engine.sync(uid4);

    await b.engine.sync(uid4);
    expect(await b.db.select("SELECT COUNT(*) AS n FROM Task")).toEqual([{ n: 6000 }]);
    // a is the yardstick: its tasks were inserted locally, not brought in by a sync.
    expect(await triggers(b.db)).toEqual(await triggers(a.db));
    // The 6000 arriving rows must not count as edits made on this phone.
    expect((await b.engine.status(uid4)).pending).toBe(false);

    // The base is the tables now: an edit here is counted, and merged with one made elsewhere.
    await b.db.execute("UPDATE Task SET title = 'Renamed on b' WHERE task_id = 7");
    expect((await b.engine.status(uid4)).pending).toBe(true);
    await a.db.execute("UPDATE Task SET is_done = 1 WHERE task_id = 7");
    await a.engine.sync(uid4);
    await b.engine.sync(uid4);
    // a uploaded before b merged, so it needs a second sync to receive the new title.
    await a.engine.sync(uid4);
    for (const p of [a, b])
      expect(await p.db.select("SELECT title, is_done FROM Task WHERE task_id = 7")).toEqual([
        { title: "Renamed on b", is_done: 1 },
      ]);
  });

  it("keeps every trigger when a row of it is refused", async () => {
    const db = await openMemoryConnection();
    for (const sql of schemaStatements) await db.execute(sql);
    // No engine runs here, so the sync's tables and triggers are created by hand, before the
    // snapshot they are compared with.
    await ensureSyncSchema(db);
    const before = await triggers(db);
    const content = emptyContent();
    for (let i = 1; i <= 6000; i++)
      content.Task.set(i, {
        task_id: i,
        title: `Task ${i}`,
        date: "01/01/2025 10:00",
        time_estimation: 1,
        is_favourite: 0,
        is_done: 0,
        user_id: "u",
      });
    // The row to be refused: its goal is null, while its task_id points to a task that exists.
    content.Step.set(1, { step_id: 1, goal: null, completed: 0, task_id: 1 });
    await expect(
      new Replica(db).mergeAndApply("u", {
        remote: { kind: "document", content, version: "v1", history: [], fingerprint: null },
        remoteHighest: {},
        newVersion: "v2",
        legacy: { pending: false, cloudFingerprint: null },
        now: 0,
      }),
    ).rejects.toBeInstanceOf(BackupFormatError);
    expect(await triggers(db)).toEqual(before);
    // All or nothing: the 6000 valid tasks must not stay behind when the one step fails.
    expect(await db.select("SELECT COUNT(*) AS n FROM Task")).toEqual([{ n: 0 }]);
  });
});
