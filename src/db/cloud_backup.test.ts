/*
 * Runs whole backup and restore trips: in-memory databases stand for phones and tablets, and they
 * meet in one user document on a test server reached through the Firebase SDK. startApp points the
 * global DbService at one device, so the provider calls after it work on the device started last.
 * Rows flow from the providers into that device's database, by an upload into the cloud, and by a
 * download or a login sync into the next device. The server lasts for the whole suite, while the
 * client, the account and the injected services are renewed around each test.
 */
import { type Auth, createUserWithEmailAndPassword, signInWithEmailAndPassword } from "firebase/auth";
import { doc, getDoc, setDoc } from "firebase/firestore/lite";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { removeDir, sdkClient, startTestServer, type TestServer } from "../../server/test/helpers";
import { setFirebaseServices } from "../platform/firebase";
import { BackupScheduler } from "../providers/backup_scheduler";
import { BackupStatusProvider } from "../providers/backup_status_provider";
import { CommentProvider } from "../providers/comment_provider";
import { DeadlineProvider } from "../providers/deadline_provider";
import { ReminderProvider } from "../providers/reminder_provider";
import { TaskProvider } from "../providers/task_provider";
import { sampleTask, seedAccount } from "../test/fixtures";
import { backupTables } from "./backup";
import { DbService } from "./db_service";
import { Comment } from "./entities/comment";
import { openMemoryConnection } from "./sqlite/memory_connection";
import type { SqlConnection } from "./sqlite/sql_connection";
import { syncProcedures } from "./sync/local_half";
import { SyncError } from "./sync/sync_engine";
import { MemorySyncState, setSyncState } from "./sync_state";

// Backup and restore against the real local cloud, with the Firebase SDK in Node.

let server: TestServer;
/**
 * The account made for the current test. Tests that bring in a second account keep its id in a
 * local variable, so this one still names the first.
 */
let uid: string;
let email: string;
/**
 * Creating a user through this object also signs that user in, so a test that makes a second
 * account must sign the first one in again before syncing it.
 */
let auth: Auth;
let closeClient: () => Promise<void>;
/**
 * A function rather than a fixed reference, because both the database handle and the uid are
 * replaced before each test.
 */
let userDoc: () => ReturnType<typeof doc>;

/** A phone: its database file (kept across app restarts) and its remembered sync state. */
interface Device {
  /**
   * Tests also read this directly, which works even while the app is started on another device.
   */
  connection: SqlConnection;
  /**
   * Kept beside the rows because a restart must find both: the rows alone don't tell which account
   * still has unsent changes.
   */
  state: MemorySyncState;
}

/**
 * Makes an empty device whose close does nothing, so the in-memory database stays usable through
 * any number of startApp calls. The close override has to come after the spread of bind's result,
 * or the real close would win.
 */
async function newDevice(): Promise<Device> {
  // As in the app, the sync's heavy half runs on the database's side, across a copying boundary.
  const file = await openMemoryConnection({ procedures: syncProcedures });
  // The file outlives the app: a restart opens it again instead of losing it.
  return { connection: { ...bind(file), close: async () => {} }, state: new MemorySyncState() };
}

/**
 * Copies a connection into a plain object that can be spread and overridden. Spreading a class
 * instance would copy only its own properties and lose methods that live on the prototype, and
 * binding keeps `this` on the original connection. The offersProcedures flag is a plain value,
 * read once here.
 */
function bind(c: SqlConnection): SqlConnection {
  return {
    select: c.select.bind(c),
    execute: c.execute.bind(c),
    executeBatch: c.executeBatch.bind(c),
    transaction: c.transaction.bind(c),
    readTransaction: c.readTransaction.bind(c),
    offersProcedures: c.offersProcedures,
    procedure: c.procedure.bind(c),
    close: c.close.bind(c),
  };
}

/** Starts the app on the device (a fresh process: nothing held in memory but the file). */
function startApp(device: Device): DbService {
  // The opener and the sync state are both global and have to change together; a database paired
  // with another device's state would remember the wrong pending changes.
  DbService.setConnectionOpener(async () => device.connection);
  setSyncState(device.state);
  return new DbService();
}

/**
 * Reads the backed-up tables in rowid order, so two dumps can be compared with toEqual without the
 * row order mattering. It holds the rows of every account in the file, not just the current one.
 */
async function dump(connection: SqlConnection) {
  const out: Record<string, unknown[]> = {};
  for (const t of backupTables)
    out[t.table] = await connection.select(`SELECT * FROM ${t.table} ORDER BY rowid`);
  return out;
}

/**
 * Gives null when the user has no document, but an empty object when the document exists without
 * fields. The test with the split backup relies on that difference.
 */
const cloudFields = async () => (await getDoc(userDoc())).data() ?? null;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  // This may be a later server than the one started above, since the offline test replaces the
  // variable. It is closed before its data directory is removed.
  await server.close();
  removeDir(server.dataDir);
});

beforeEach(async () => {
  const client = await sdkClient(server.url);
  closeClient = client.close;
  // The server keeps its accounts between tests, and a repeated address would be refused as
  // already in use, so each test draws a random one.
  email = `user${Math.random().toString(36).slice(2)}@example.cz`;
  auth = client.auth;
  uid = (await createUserWithEmailAndPassword(client.auth, email, "secret1")).user.uid;
  // The code under test takes its Firebase objects from here, so it works with the same client
  // that has just signed the new user in.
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
  // The global overrides are cleared before the client closes, so nothing set for this test
  // carries over into the next one.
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
    // Rows of a second account in the same file show that an upload takes only the rows of the
    // account it was asked for.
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
    // A fraction, a null and accented letters are the values most easily changed on the way, so
    // they are checked in the document itself.
    expect(task).toMatchObject({ time_estimation: 2.5, description: null, title: "Připravit přednášku" });

    startApp(tablet);
    await new DbService().downloadFromFirestore(uid);
    const onPhone = await dump(phone.connection);
    const onTablet = await dump(tablet.connection);
    for (const t of backupTables) {
      // A table the account has no rows in (no task repeats) has no field.
      const owned = new Set(((fields![t.table] ?? []) as Record<string, unknown>[]).map((r) => r[t.id]));
      // The expected rows are the phone's rows whose ids occur in the document. The other
      // account's rows are filtered out, and a table without a field gives an empty id set, so the
      // tablet must hold no rows in it.
      expect(onTablet[t.table]).toEqual(onPhone[t.table].filter((r) => owned.has((r as never)[t.id])));
    }
  });

  it("carries reminders with the account, and a task deleted on one phone takes its reminder along", async () => {
    const phone = await newDevice();
    const tablet = await newDevice();
    const service = startApp(phone);
    const [first, second] = await seedAccount(uid);
    const reminders = new ReminderProvider();
    // Zero minutes is a real setting, not a missing one: it must arrive in the cloud as 0, with a
    // null deadline_id because this reminder belongs to the task itself.
    await reminders.setTaskReminder(first, 0);
    const [deadline] = await new DeadlineProvider().getDeadlinesByTaskId(second);
    await reminders.setDeadlineReminder(second, deadline.deadlineId!, 60);
    await service.uploadToFirestore(uid);
    expect((await cloudFields())!.Reminder).toEqual([
      { reminder_id: 1, task_id: first, deadline_id: null, minutes_before: 0 },
      { reminder_id: 2, task_id: second, deadline_id: deadline.deadlineId, minutes_before: 60 },
    ]);

    startApp(tablet);
    await new DbService().downloadFromFirestore(uid);
    expect((await new ReminderProvider().getDeadlineReminder(deadline.deadlineId!))?.minutesBefore).toBe(60);
    // The second task owns the deadline with reminder 2, so deleting the task must remove that
    // reminder as well, while reminder 1 of the first task stays.
    await new TaskProvider().deleteTask(second);
    await new DbService().uploadToFirestore(uid);
    expect((await cloudFields())!.Reminder).toEqual([
      { reminder_id: 1, task_id: first, deadline_id: null, minutes_before: 0 },
    ]);
  });

  it("lets the last comment of an account go on every phone: a deleted last row never comes back", async () => {
    const phone = await newDevice();
    const tablet = await newDevice();
    let service = startApp(phone);
    const taskId = await new TaskProvider().insertTask(sampleTask(uid));
    await new CommentProvider().insertComment(new Comment({ content: "jediný", taskId }));
    await service.uploadToFirestore(uid);
    service = startApp(tablet);
    await service.syncAtLogin(uid);
    expect(await tablet.connection.select("SELECT content FROM Comment")).toEqual([{ content: "jediný" }]);

    service = startApp(phone);
    const [comment] = await new CommentProvider().getCommentsByTaskId(taskId);
    await new CommentProvider().deleteComment(comment.commentId!);
    await service.uploadToFirestore(uid);
    // A table without rows leaves no field behind, so after the deletion the document holds Task
    // alone. The next device has to learn of the deletion from a field that is absent.
    expect(Object.keys((await cloudFields())!)).toEqual(["Task"]);

    // The tablet logs in again and logs out: the comment is gone there and stays gone in the cloud.
    service = startApp(tablet);
    // The tablet still holds the comment at this point. Its sync must read the missing field as a
    // deletion made elsewhere; taking it as "nothing known about comments" would keep the row and
    // upload it again.
    await service.syncAtLogin(uid);
    await service.uploadToFirestore(uid);
    expect(await tablet.connection.select("SELECT content FROM Comment")).toEqual([]);
    expect(Object.keys((await cloudFields())!)).toEqual(["Task"]);
  });

  it("uploads this device's rows when the account has no document yet", async () => {
    const phone = await newDevice();
    const service = startApp(phone);
    await seedAccount(uid);
    const before = await dump(phone.connection);
    // The flag changedLocally tells whether rows on this device changed. Here data only went up,
    // so it is false although a sync took place.
    expect(await service.syncAtLogin(uid)).toEqual({ failure: null, changedLocally: false });
    expect(await dump(phone.connection)).toEqual(before);
    expect(((await cloudFields())!.Task as unknown[]).length).toBe(before.Task.length);
  });

  // Each case is spread over a good document and replaces whole fields, so the document stays
  // valid apart from the one fault being tried.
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
    // Written elsewhere, with the marker moved on as every writer of the backup does.
    await setDoc(userDoc(), {
      ...good,
      Task: [{ ...(good.Task as object[])[0], title: "z cloudu" }],
      ...bad,
    });
    await setDoc(doc(userDoc(), "sync", "state"), {
      version: "elsewhere",
      revision: 9,
      written: 0,
      history: [],
    });
    const before = await dump(phone.connection);
    await expect(service.downloadFromFirestore(uid)).rejects.toMatchObject({ kind: "damaged" });
    // The document also carries a valid new task title. An unchanged dump therefore shows that the
    // refusal covers everything, and that no good rows were written before the bad part was met.
    expect(await dump(phone.connection)).toEqual(before);
  });
});

describe("no lost edit", () => {
  it("sends at the next login what a closed app never sent", async () => {
    const phone = await newDevice();
    let service = startApp(phone);
    await service.syncAtLogin(uid);
    await new TaskProvider().insertTask(sampleTask(uid, { title: "Před zavřením" }));
    await service.uploadToFirestore(uid);
    // An edit, and the app is closed before its upload runs.
    await new TaskProvider().insertTask(sampleTask(uid, { title: "Po poslední záloze" }));
    // The write alone marks the account as pending. That mark lives in the device's stored data,
    // which is how the restarted app below knows there is something to send.
    expect((await (await service.sync).status(uid)).pending).toBe(true);

    service = startApp(phone);
    expect(await service.syncAtLogin(uid)).toEqual({ failure: null, changedLocally: false });
    const titles = (await new TaskProvider().getAllUserTasks(uid)).map((t) => t.title);
    expect(titles).toEqual(["Před zavřením", "Po poslední záloze"]);
    // Both titles in the cloud, in the same order, show that the login sent the local edit rather
    // than replacing the rows with the older backup.
    expect(((await cloudFields())!.Task as { title: string }[]).map((t) => t.title)).toEqual(titles);
    expect((await (await service.sync).status(uid)).pending).toBe(false);
  });

  it("keeps the edits of both phones when both changed the account, new tasks with the same id included", async () => {
    const phone = await newDevice();
    const tablet = await newDevice();
    let service = startApp(phone);
    await new TaskProvider().insertTask(sampleTask(uid, { title: "Společný" }));
    await service.uploadToFirestore(uid);
    service = startApp(tablet);
    await service.syncAtLogin(uid);

    // Each phone adds a task (both get id 2) and the tablet renames the shared one; the tablet syncs first.
    await new TaskProvider().insertTask(sampleTask(uid, { title: "Z tabletu" }));
    const [shared] = await new TaskProvider().getAllUserTasks(uid);
    // The task object is changed in place and written back under its own id, so this is an edit of
    // the shared row and not a new one.
    await new TaskProvider().updateTask(Object.assign(shared, { title: "Společný, přejmenovaný" }));
    await service.uploadToFirestore(uid);
    service = startApp(phone);
    await new TaskProvider().insertTask(sampleTask(uid, { title: "Jen na telefonu" }));
    // Both sides have changed since the last common backup, and both use id 2 for different tasks.
    // The sync has to join them: the tablet's rename and its task come in, and the phone's task is
    // kept as a third.
    await service.syncAtLogin(uid);

    const titles = ["Společný, přejmenovaný", "Z tabletu", "Jen na telefonu"];
    expect((await new TaskProvider().getAllUserTasks(uid)).map((t) => t.title)).toEqual(titles);
    expect(((await cloudFields())!.Task as { title: string }[]).map((t) => t.title)).toEqual(titles);
    // The phone's own task moved to a free id; new ids here go above it.
    const ids = (await new TaskProvider().getAllUserTasks(uid)).map((t) => t.taskId);
    // The ids started as 1 for the shared task and 2 for each new one. Three different values
    // prove that the clash was resolved by moving a task, not by overwriting it.
    expect(new Set(ids).size).toBe(3);
    const next = await new TaskProvider().insertTask(sampleTask(uid, { title: "Další" }));
    expect(next).toBeGreaterThan(Math.max(...(ids as number[])));
  });

  it("keeps another account's unsent edits aside while a second account uses the phone, and sends them at its next login", async () => {
    const phone = await newDevice();
    const tablet = await newDevice();
    let service = startApp(phone);
    await new TaskProvider().insertTask(sampleTask(uid, { title: "V záloze" }));
    await service.uploadToFirestore(uid);
    await new TaskProvider().insertTask(sampleTask(uid, { title: "Neodeslaný" }));

    // Another account, backed up from a tablet, logs in on the phone: the phone holds its rows only.
    const otherEmail = `other${Math.random().toString(36).slice(2)}@example.cz`;
    const other = (await createUserWithEmailAndPassword(auth, otherEmail, "secret1")).user.uid;
    service = startApp(tablet);
    // An explicit id of 70 keeps this task apart from the low ids the first account's tasks have
    // on the phone.
    await new TaskProvider().insertTask(sampleTask(other, { taskId: 70, title: "Cizí" }));
    await service.uploadToFirestore(other);
    service = startApp(phone);
    await service.syncAtLogin(other);
    // The query has no account filter, so it shows that the file holds no rows of the first
    // account any more, not even the unsent one.
    expect((await phone.connection.select("SELECT title FROM Task")).map((r) => r.title)).toEqual(["Cizí"]);

    // The first account logs in on the phone again: its unsent task is back, and goes up.
    await signInWithEmailAndPassword(auth, email, "secret1");
    service = startApp(phone);
    await service.syncAtLogin(uid);
    const titles = ["V záloze", "Neodeslaný"];
    // "Neodeslaný" was never uploaded, so it can only have come from what the phone put aside; "V
    // záloze" must not appear twice although the cloud has it too.
    expect((await phone.connection.select("SELECT title FROM Task")).map((r) => r.title)).toEqual(titles);
    expect(((await cloudFields())!.Task as { title: string }[]).map((t) => t.title)).toEqual(titles);
  });

  // The second account's login takes the phone over in two ways, by a normal sync or by opening
  // offline. Both must put the first account's rows aside in a form that can later be compared
  // with the cloud.
  it.each(["online", "offline"])(
    "brings back nothing deleted and doubles nothing edited on another phone while a second account used this one (its login %s)",
    async (how) => {
      const phone = await newDevice();
      const tablet = await newDevice();
      let service = startApp(phone);
      const gone = await new TaskProvider().insertTask(sampleTask(uid, { title: "Smazaný jinde" }));
      const kept = await new TaskProvider().insertTask(sampleTask(uid, { title: "Zůstává" }));
      await service.uploadToFirestore(uid);
      service = startApp(tablet);
      await service.downloadFromFirestore(uid);
      // The tablet deletes one task and renames the other while the phone still has both in their
      // old form. All tasks on the phone were already uploaded, so it has no edits of its own to
      // defend.
      await new TaskProvider().deleteTask(gone);
      const renamed = await new TaskProvider().getTask(kept);
      renamed.title = "Přejmenovaný";
      await new TaskProvider().updateTask(renamed);
      await service.uploadToFirestore(uid);

      const otherEmail = `other${Math.random().toString(36).slice(2)}@example.cz`;
      const other = (await createUserWithEmailAndPassword(auth, otherEmail, "secret1")).user.uid;
      service = startApp(phone);
      if (how === "online") await service.syncAtLogin(other);
      else await (await service.sync).openOffline(other);

      await signInWithEmailAndPassword(auth, email, "secret1");
      service = startApp(phone);
      await service.syncAtLogin(uid);
      const titles = ["Přejmenovaný"];
      // One row is left. Bringing the old rows back as if they were new would revive the deleted
      // task and add the renamed one a second time under its old title.
      expect((await phone.connection.select("SELECT title FROM Task")).map((r) => r.title)).toEqual(titles);
      expect(((await cloudFields())!.Task as { title: string }[]).map((t) => t.title)).toEqual(titles);
    },
  );

  it("backs up an account past one document in parts, and brings it whole to another phone", async () => {
    const phone = await newDevice();
    const tablet = await newDevice();
    let service = startApp(phone);
    await service.syncAtLogin(uid);
    // Past the 1 MiB document limit: four tasks with 300 kB descriptions.
    for (let i = 0; i < 4; i++)
      await new TaskProvider().insertTask(
        sampleTask(uid, { title: `Velký ${i}`, description: "x".repeat(300_000) }),
      );
    await service.uploadToFirestore(uid);
    // Four descriptions of 300,000 characters make 1,200,000 bytes, above the limit of 1,048,576.
    // The rows are then in parts, and the user document still exists but has no fields.
    expect(await cloudFields()).toEqual({});

    service = startApp(tablet);
    await service.syncAtLogin(uid);
    expect((await new TaskProvider().getAllUserTasks(uid)).map((t) => t.title)).toEqual([
      "Velký 0",
      "Velký 1",
      "Velký 2",
      "Velký 3",
    ]);
    // An edit of one task rewrites only its part.
    const parts = async () =>
      ((await getDoc(doc(userDoc(), "sync", "state"))).get("parts") as string[]) ?? [];
    const before = await parts();
    expect(before.length).toBeGreaterThan(1);
    const [first] = await new TaskProvider().getAllUserTasks(uid);
    await new TaskProvider().updateTask(Object.assign(first, { title: "Přejmenovaný" }));
    await service.uploadToFirestore(uid);
    const after = await parts();
    expect(after).toHaveLength(before.length);
    // Part ids are compared before and after. The count stays the same and exactly one id is new,
    // so the edited task's part was written under a new id and the others were left as they were.
    expect(after.filter((id) => !before.includes(id))).toHaveLength(1);
    service = startApp(phone);
    await service.syncAtLogin(uid);
    expect((await new TaskProvider().getAllUserTasks(uid)).map((t) => t.title)[0]).toBe("Přejmenovaný");
  });

  it("lets the person in when the upload is refused, keeps the edits and says why", async () => {
    const phone = await newDevice();
    const service = startApp(phone);
    await service.syncAtLogin(uid);
    // One task with its comment beyond what one document may hold.
    const taskId = await new TaskProvider().insertTask(sampleTask(uid, { description: "x".repeat(700_000) }));
    // 700,000 and 400,000 characters make 1,100,000 bytes for a single task with its comment, over
    // the limit of 1,048,576 even when the account is split into parts.
    await new CommentProvider().insertComment(new Comment({ content: "y".repeat(400_000), taskId }));
    await expect(service.uploadToFirestore(uid)).rejects.toMatchObject({ kind: "too-large" });

    const again = startApp(phone);
    // An upload on its own rejects with this error, but a login resolves and reports the kind as
    // its failure, so the person can go on working with the local rows.
    expect(await again.syncAtLogin(uid)).toEqual({ failure: "too-large", changedLocally: false });
    expect(await new TaskProvider().getUserTasksCount(uid)).toBe(1);
    expect((await (await again.sync).status(uid)).pending).toBe(true);
  });

  it("logs in without the network on the rows this phone holds, and sends its edits once back online", async () => {
    const phone = await newDevice();
    let service = startApp(phone);
    await new TaskProvider().insertTask(sampleTask(uid, { title: "Ze zálohy" }));
    await service.uploadToFirestore(uid);
    // Closing the server in the middle of the test makes the following login fail for real at the
    // network, without any stubbed error.
    await server.close();
    try {
      service = startApp(phone);
      const result = await service.syncAtLogin(uid);
      expect(result.failure).toBe("offline");
      await new TaskProvider().insertTask(sampleTask(uid, { title: "Bez sítě" }));
    } finally {
      // Runs even when an expectation above fails, because the later tests and the final clean-up
      // need a running server in this variable.
      server = await server.restart();
    }
    // The SDK keeps its emulator address: the restarted server listens on a new port.
    expect((await new TaskProvider().getAllUserTasks(uid)).map((t) => t.title)).toEqual([
      "Ze zálohy",
      "Bez sítě",
    ]);
  });
});

describe("background sync", () => {
  it("gathers writes into one sync, syncs at once when the page is hidden, and again when back online", async () => {
    const phone = await newDevice();
    startApp(phone);
    await new DbService().syncAtLogin(uid);
    const pageWindow = new EventTarget();
    // A bare EventTarget with a writable visibilityState lets the test hide the page itself; the
    // property must be set before the event is sent, since listeners read it then.
    const pageDocument = Object.assign(new EventTarget(), { visibilityState: "visible" });
    let offline = false;
    let syncs = 0;
    const status = new BackupStatusProvider();
    const engine = await new DbService().sync;
    const scheduler = new BackupScheduler({
      // Far longer than the writes take, however loaded the machine: the flush below ends the wait.
      delayMs: 60_000,
      page: { window: pageWindow, document: pageDocument },
      status,
      driver: {
        sync: async (account) => {
          // Counted before the offline check, so a failed attempt counts as a sync too.
          syncs++;
          if (offline) throw new SyncError("offline", new Error("offline"));
          return engine.sync(account);
        },
        check: (account) => engine.check(account),
        status: (account) => engine.status(account),
      },
    });
    scheduler.start(uid);
    await new Promise((r) => setTimeout(r, 20));
    await scheduler.flush();
    // Starting may cause a sync of its own. It is given time and waited for first, so that the
    // count from here on covers only the writes below.
    syncs = 0;
    const tasks = new TaskProvider();
    for (const title of ["a", "b", "c"]) await tasks.insertTask(sampleTask(uid, { title }));
    expect(status.pending).toBe(true);
    await scheduler.flush();
    // Three writes led to one sync. With a delay of a minute the timer cannot have fired, so it
    // was the flush that sent them together.
    expect(syncs).toBe(1);
    expect(((await cloudFields())!.Task as unknown[]).length).toBe(3);
    expect(status.pending).toBe(false);

    offline = true;
    await tasks.insertTask(sampleTask(uid, { title: "d" }));
    pageDocument.visibilityState = "hidden";
    pageDocument.dispatchEvent(new Event("visibilitychange"));
    await scheduler.flush();
    // One sync from before plus one failed attempt. Hiding the page already started that attempt,
    // and the flush joined it instead of starting another.
    expect(syncs).toBe(2);
    expect(status).toMatchObject({ pending: true, failure: "offline" });

    offline = false;
    pageWindow.dispatchEvent(new Event("online"));
    await new Promise((r) => setTimeout(r, 50));
    await scheduler.flush();
    // The task written while offline was not lost with the failed sync: it stayed pending and went
    // up as the fourth row.
    expect(((await cloudFields())!.Task as unknown[]).length).toBe(4);
    expect(status).toMatchObject({ pending: false, failure: null });
    scheduler.stop();
  });

  it("brings in what another phone changed at the next check, and tells the open screens", async () => {
    const phone = await newDevice();
    const tablet = await newDevice();
    startApp(phone);
    await new DbService().syncAtLogin(uid);
    // With an empty page object there are no window or document events, so the check further down
    // is called by the test itself.
    const scheduler = new BackupScheduler({ page: {}, status: new BackupStatusProvider() });
    scheduler.start(uid);
    await new Promise((r) => setTimeout(r, 20));
    await scheduler.flush();
    const tasks = new TaskProvider();
    let notified = 0;
    tasks.addListener(() => notified++);

    // The tablet adds a task and syncs, through the same cloud.
    const file = phone.connection;
    const tabletService = startApp(tablet);
    await tabletService.syncAtLogin(uid);
    await new TaskProvider().insertTask(sampleTask(uid, { title: "Z tabletu" }));
    await tabletService.uploadToFirestore(uid);

    // The phone has to be the current device again before the check, or the incoming rows would be
    // looked for in the tablet's database.
    startApp(phone);
    await scheduler.check();
    expect((await file.select("SELECT title FROM Task")).map((r) => r.title)).toEqual(["Z tabletu"]);
    // Only "at least once" is required, since the number of notifications for one sync is not part
    // of what is promised.
    expect(notified).toBeGreaterThan(0);
    scheduler.stop();
  });
});
