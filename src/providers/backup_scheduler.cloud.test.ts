import { createUserWithEmailAndPassword } from "firebase/auth";
import { doc, getDoc } from "firebase/firestore/lite";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  type Client,
  removeDir,
  sdkClient,
  startTestServer,
  TestClock,
  type TestServer,
} from "../../server/test/helpers";
import { schemaStatements } from "../db/db_service";
import { openMemoryConnection } from "../db/sqlite/memory_connection";
import { firestoreCloud } from "../db/sync/firestore_cloud";
import { SyncEngine } from "../db/sync/sync_engine";
import { BackupScheduler } from "./backup_scheduler";
import { BackupStatusProvider } from "./backup_status_provider";
import { ChangeNotifier } from "./change_notifier";

// The local cloud lets this account make 40 document requests at once and then one a second.
const clock = new TestClock();
let server: TestServer;
let client: Client;

beforeAll(async () => {
  server = await startTestServer({
    now: clock.now,
    accountLimits: { ratePerAccount: 1, burstPerAccount: 40 },
  });
  client = await sdkClient(server.url);
});

afterAll(async () => {
  await client.close();
  await server.close();
  removeDir(server.dataDir);
});

it("an account past its share of the local cloud is left alone by the background sync until a sync goes through, and its edit is kept", async () => {
  const uid = (await createUserWithEmailAndPassword(client.auth, "busy@example.cz", "secret1")).user.uid;
  const db = await openMemoryConnection();
  for (const sql of schemaStatements) await db.execute(sql);
  const engine = new SyncEngine({ connection: async () => db, cloud: firestoreCloud(() => client.db) });
  const status = new BackupStatusProvider();
  const scheduler = new BackupScheduler({
    driver: engine,
    writes: new ChangeNotifier(),
    status,
    page: {},
    replaced: () => undefined,
    // The scheduler's clock stands still: only a sync that goes through ends its wait.
    now: () => 0,
  });
  scheduler.start(uid);
  try {
    await db.execute("INSERT INTO User VALUES (?, 'busy@example.cz', 'Eva', '', '', '')", [uid]);
    // The account's share is used up (the server's clock stands still meanwhile).
    const ref = doc(client.db, "users", uid);
    let code: unknown = null;
    while (code === null)
      code = await getDoc(ref).then(
        () => null,
        (e: { code: unknown }) => e.code,
      );
    expect(code).toBe("resource-exhausted");

    await scheduler.check();
    expect(scheduler.backoffMs).toBeGreaterThan(0);
    // Refused for the load only: nothing is told yet, and the edit waits here.
    expect(status).toMatchObject({ failure: null, pending: true });

    clock.advance(60_000);
    await scheduler.check();
    expect(scheduler.backoffMs).toBe(0);
    expect(status).toMatchObject({ failure: null, pending: false });
    expect((await getDoc(ref)).exists()).toBe(true);
  } finally {
    scheduler.stop();
  }
});
