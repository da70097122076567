import { type Auth, createUserWithEmailAndPassword, signInWithEmailAndPassword } from "firebase/auth";
import { doc, getDoc, setDoc } from "firebase/firestore/lite";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { removeDir, sdkClient, startTestServer, type TestServer } from "../../server/test/helpers";
import { setFirebaseServices } from "../platform/firebase";
import { CommentProvider } from "../providers/comment_provider";
import { TaskProvider } from "../providers/task_provider";
import { sampleTask, seedAccount } from "../test/fixtures";
import { backupTables } from "./backup";
import { BackupScheduler } from "./backup_scheduler";
import { DbService } from "./db_service";
import { Comment } from "./entities/comment";
import { openMemoryConnection } from "./sqlite/memory_connection";
import type { SqlConnection } from "./sqlite/sql_connection";
import { MemorySyncState, setSyncState } from "./sync_state";

// Backup and restore against the real local cloud, with the Firebase SDK in Node.

let server: TestServer;
let uid: string;
let email: string;
let auth: Auth;
let closeClient: () => Promise<void>;
let userDoc: () => ReturnType<typeof doc>;

/** A phone: its database file (kept across app restarts) and its remembered sync state. */
interface Device {
  connection: SqlConnection;
  state: MemorySyncState;
}

async function newDevice(): Promise<Device> {
  const file = await openMemoryConnection();
  // The file outlives the app: a restart opens it again instead of losing it.
  return { connection: { ...bind(file), close: async () => {} }, state: new MemorySyncState() };
}

function bind(c: SqlConnection): SqlConnection {
  return {
    select: c.select.bind(c),
    execute: c.execute.bind(c),
    executeBatch: c.executeBatch.bind(c),
    transaction: c.transaction.bind(c),
    readTransaction: c.readTransaction.bind(c),
    close: c.close.bind(c),
  };
}

/** Starts the app on the device (a fresh process: nothing held in memory but the file). */
function startApp(device: Device): DbService {
  DbService.setConnectionOpener(async () => device.connection);
  setSyncState(device.state);
  return new DbService();
}

async function dump(connection: SqlConnection) {
  const out: Record<string, unknown[]> = {};
  for (const t of backupTables)
    out[t.table] = await connection.select(`SELECT * FROM ${t.table} ORDER BY rowid`);
  return out;
}

const cloudFields = async () => (await getDoc(userDoc())).data() ?? null;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
  removeDir(server.dataDir);
});

beforeEach(async () => {
  const client = await sdkClient(server.url);
  closeClient = client.close;
  email = `user${Math.random().toString(36).slice(2)}@example.cz`;
  auth = client.auth;
  uid = (await createUserWithEmailAndPassword(client.auth, email, "secret1")).user.uid;
  setFirebaseServices({
    app: client.app,
    auth: client.auth,
    firestore: client.db,
    config: { apiKey: "k", projectId: "p" },
    localCloudOrigin: server.url,
  });
  userDoc = () => doc(client.db, "users", uid);
});

afterEach(async () => {
  DbService.setConnectionOpener(null);
  setSyncState(null);
  setFirebaseServices(null);
  await closeClient();
});

describe("backup in the cloud", () => {
  it("carries a full account from one device to an empty one", async () => {
    const phone = await newDevice();
    const tablet = await newDevice();
    const service = startApp(phone);
    await seedAccount(uid);
    await seedAccount("someone-else");
    await service.uploadToFirestore(uid);

    const fields = await cloudFields();
    expect(Object.keys(fields!).sort()).toEqual([
      "Comment",
      "Deadline",
      "Step",
      "Tag",
      "TagTask",
      "Task",
      "User",
    ]);
    const [task] = fields!.Task as Record<string, unknown>[];
    expect(task).toMatchObject({ time_estimation: 2.5, description: null, title: "Připravit přednášku" });

    startApp(tablet);
    await new DbService().downloadFromFirestore(uid);
    const onPhone = await dump(phone.connection);
    const onTablet = await dump(tablet.connection);
    for (const t of backupTables) {
      const owned = new Set((fields![t.table] as Record<string, unknown>[]).map((r) => r[t.id]));
      expect(onTablet[t.table]).toEqual(onPhone[t.table].filter((r) => owned.has((r as never)[t.id])));
    }
  });

  it("drops a table's field once the account has no rows in it, and keeps other tables at a restore", async () => {
    const phone = await newDevice();
    const service = startApp(phone);
    const taskId = await new TaskProvider().insertTask(sampleTask(uid));
    const comments = new CommentProvider();
    await comments.insertComment(new Comment({ content: "jediný", taskId }));
    await service.uploadToFirestore(uid);
    expect(Object.keys((await cloudFields())!).sort()).toEqual(["Comment", "Task"]);

    const [comment] = await comments.getCommentsByTaskId(taskId);
    await comments.deleteComment(comment.commentId!);
    await service.uploadToFirestore(uid);
    expect(Object.keys((await cloudFields())!)).toEqual(["Task"]);

    // A comment of another account on this device stays: the document names no Comment table.
    await phone.connection.execute("INSERT INTO Comment (content, task_id) VALUES ('cizí', 999)");
    await service.downloadFromFirestore(uid);
    expect(await phone.connection.select("SELECT content FROM Comment")).toEqual([{ content: "cizí" }]);
  });

  it("changes nothing when the account has no document", async () => {
    const phone = await newDevice();
    const service = startApp(phone);
    await seedAccount(uid);
    const before = await dump(phone.connection);
    await service.downloadFromFirestore(uid);
    expect(await dump(phone.connection)).toEqual(before);
  });

  it.each([
    ["a bad row in the last table", { Step: [{ step_id: 1, goal: null, completed: 0, task_id: 1 }] }],
    ["an unknown field", { Settings: [] }],
    ["a key that is not a column", { TagTask: [{ tag_task_id: 1, tag_id: 1, task_id: 1, owner: "x" }] }],
  ])("refuses a document with %s and leaves the database exactly as before", async (_, bad) => {
    const phone = await newDevice();
    const service = startApp(phone);
    await seedAccount(uid);
    await service.uploadToFirestore(uid);
    const good = (await cloudFields())!;
    await setDoc(userDoc(), {
      ...good,
      Task: [{ ...(good.Task as object[])[0], title: "z cloudu" }],
      ...bad,
    });
    const before = await dump(phone.connection);
    await expect(service.downloadFromFirestore(uid)).rejects.toThrow();
    expect(await dump(phone.connection)).toEqual(before);
  });
});

describe("no lost edit", () => {
  it("uploads what a closed app never sent at the next login, then restores", async () => {
    const phone = await newDevice();
    let service = startApp(phone);
    await service.syncBeforeRestore(uid);
    await new TaskProvider().insertTask(sampleTask(uid, { title: "Před zavřením" }));
    await service.uploadToFirestore(uid);

    // Signed in with background uploads; an edit, and the app is closed before its upload runs.
    const scheduler = new BackupScheduler({ delayMs: 60_000, page: {} });
    scheduler.start(uid);
    await new TaskProvider().insertTask(sampleTask(uid, { title: "Po poslední záloze" }));
    scheduler.stop();
    expect(phone.state.get(uid).pending).toBe(true);

    // The next start and login on the same phone.
    service = startApp(phone);
    expect(await service.syncBeforeRestore(uid)).toEqual({ uploadedPending: true, discardedPending: false });
    const titles = (await new TaskProvider().getAllUserTasks(uid)).map((t) => t.title);
    expect(titles).toEqual(["Před zavřením", "Po poslední záloze"]);
    expect(((await cloudFields())!.Task as { title: string }[]).map((t) => t.title)).toEqual(titles);
    expect(phone.state.get(uid).pending).toBe(false);
  });

  it("lets the cloud copy win when the document changed elsewhere too", async () => {
    const phone = await newDevice();
    const tablet = await newDevice();
    let service = startApp(phone);
    await new TaskProvider().insertTask(sampleTask(uid, { title: "Společný" }));
    await service.uploadToFirestore(uid);

    // The phone edits offline and is closed without logging out.
    const scheduler = new BackupScheduler({ delayMs: 60_000, page: {} });
    scheduler.start(uid);
    await new TaskProvider().insertTask(sampleTask(uid, { title: "Jen na telefonu" }));
    scheduler.stop();

    // Meanwhile the tablet logs in, edits and uploads.
    service = startApp(tablet);
    await service.syncBeforeRestore(uid);
    await new TaskProvider().insertTask(sampleTask(uid, { taskId: 50, title: "Z tabletu" }));
    await service.uploadToFirestore(uid);

    service = startApp(phone);
    expect(await service.syncBeforeRestore(uid)).toEqual({ uploadedPending: false, discardedPending: true });
    expect((await new TaskProvider().getAllUserTasks(uid)).map((t) => t.title)).toEqual([
      "Společný",
      "Z tabletu",
    ]);
  });

  it("never lets what another account's restore left of this account overwrite its backup", async () => {
    const phone = await newDevice();
    const tablet = await newDevice();
    let service = startApp(phone);
    await new TaskProvider().insertTask(sampleTask(uid, { title: "V záloze" }));
    await service.uploadToFirestore(uid);
    const scheduler = new BackupScheduler({ delayMs: 60_000, page: {} });
    scheduler.start(uid);
    await new TaskProvider().insertTask(sampleTask(uid, { title: "Neodeslaný" }));
    scheduler.stop();

    // Another account, backed up from a tablet, logs in on the phone: its restore replaces the Task table.
    const otherEmail = `other${Math.random().toString(36).slice(2)}@example.cz`;
    const other = (await createUserWithEmailAndPassword(auth, otherEmail, "secret1")).user.uid;
    service = startApp(tablet);
    await new TaskProvider().insertTask(sampleTask(other, { taskId: 70, title: "Cizí" }));
    await service.uploadToFirestore(other);
    service = startApp(phone);
    await service.syncBeforeRestore(other);
    expect(phone.state.get(uid).pending).toBe(false);

    // The first account logs in on the phone again: its backup comes back instead of being emptied.
    await signInWithEmailAndPassword(auth, email, "secret1");
    service = startApp(phone);
    expect(await service.syncBeforeRestore(uid)).toEqual({ uploadedPending: false, discardedPending: false });
    expect((await new TaskProvider().getAllUserTasks(uid)).map((t) => t.title)).toEqual(["V záloze"]);
    expect(((await cloudFields())!.Task as { title: string }[]).map((t) => t.title)).toEqual(["V záloze"]);
  });
});

describe("background uploads", () => {
  it("gathers writes into one upload, uploads at once when the page is hidden, and retries when back online", async () => {
    const phone = await newDevice();
    startApp(phone);
    const pageWindow = new EventTarget();
    const pageDocument = Object.assign(new EventTarget(), { visibilityState: "visible" });
    let offline = false;
    let uploads = 0;
    const scheduler = new BackupScheduler({
      delayMs: 50,
      page: { window: pageWindow, document: pageDocument },
      upload: async (account) => {
        uploads++;
        if (offline) throw new Error("offline");
        await new DbService().uploadToFirestore(account);
      },
    });
    scheduler.start(uid);
    const tasks = new TaskProvider();
    for (const title of ["a", "b", "c"]) await tasks.insertTask(sampleTask(uid, { title }));
    await new Promise((r) => setTimeout(r, 120));
    await scheduler.flush();
    expect(uploads).toBe(1);
    expect(((await cloudFields())!.Task as unknown[]).length).toBe(3);
    expect(phone.state.get(uid).pending).toBe(false);

    offline = true;
    await tasks.insertTask(sampleTask(uid, { title: "d" }));
    pageDocument.visibilityState = "hidden";
    pageDocument.dispatchEvent(new Event("visibilitychange"));
    await scheduler.flush();
    expect(uploads).toBe(2);
    expect(phone.state.get(uid).pending).toBe(true);

    offline = false;
    pageWindow.dispatchEvent(new Event("online"));
    await scheduler.flush();
    expect(uploads).toBe(3);
    expect(((await cloudFields())!.Task as unknown[]).length).toBe(4);
    expect(phone.state.get(uid).pending).toBe(false);
    scheduler.stop();
  });
});
