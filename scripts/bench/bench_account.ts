// What the sync and login benchmarks share: an account as the app writes it, an empty database of the
// app's tables, and the real SDK in Node connected to a running local cloud.
import { deleteApp, initializeApp } from "firebase/app";
import { type Auth, connectAuthEmulator, initializeAuth, inMemoryPersistence } from "firebase/auth";
import { connectFirestoreEmulator, type Firestore, getFirestore } from "firebase/firestore/lite";
import type { BackupDocument } from "../../src/db/backup";
import { schemaStatements } from "../../src/db/db_service";
import { openMemoryConnection } from "../../src/db/sqlite/memory_connection";
import type { Row, SqlConnection } from "../../src/db/sqlite/sql_connection";

/**
 * Tasks with three tags each and a deadline on every other, as in the figures the issues compare with.
 * `detailed` gives each task what a person's tasks hold after a while of use: a longer description,
 * two steps, a comment or two, a deadline on most (about 900 bytes a task as the cloud counts them).
 */
export function benchAccount(
  uid: string,
  tasks: number,
  email = "bench@example.cz",
  detailed = false,
): BackupDocument {
  const Task: Row[] = [];
  const TagTask: Row[] = [];
  const Deadline: Row[] = [];
  const Step: Row[] = [];
  const Comment: Row[] = [];
  const Tag: Row[] = Array.from({ length: 12 }, (_, i) => ({
    tag_id: i + 1,
    value: `tag ${i + 1}`,
    user_id: uid,
  }));
  for (let id = 1; id <= tasks; id++) {
    Task.push({
      task_id: id,
      title: `Úkol číslo ${id}`,
      description: detailed
        ? `Zavolat a domluvit termín, připravit podklady k bodu ${id} a poslat je do pátku`
        : id % 3 === 0
          ? "Zavolat a domluvit termín"
          : "",
      date: `${String(1 + (id % 28)).padStart(2, "0")}/${String(1 + (id % 12)).padStart(2, "0")}/2025 10:00`,
      priority: "Nízká",
      category: "Práce",
      time_estimation: 1.5,
      is_favourite: id % 7 === 0 ? 1 : 0,
      is_done: id % 2,
      user_id: uid,
    });
    for (let k = 0; k < 3; k++)
      TagTask.push({ tag_task_id: (id - 1) * 3 + k + 1, tag_id: ((id + k) % 12) + 1, task_id: id });
    if (id % 2 === 0 && !detailed)
      Deadline.push({
        deadline_id: id / 2,
        date: "20/12/2025 08:00",
        description: "",
        diligence: 1,
        task_id: id,
      });
    if (!detailed) continue;
    if (id % 4 !== 0)
      Deadline.push({
        deadline_id: Deadline.length + 1,
        date: `${String(1 + (id % 28)).padStart(2, "0")}/12/2025 08:00`,
        description: "Odevzdat první verzi",
        diligence: 1 + (id % 3),
        task_id: id,
      });
    for (let k = 1; k <= 2; k++)
      Step.push({
        step_id: Step.length + 1,
        goal: `Krok ${k}: projít podklady k úkolu ${id}`,
        completed: k === 1 ? id % 2 : 0,
        description: k === 1 ? "Nejdřív ty od účetní" : "",
        task_id: id,
      });
    for (let k = 0; k < 1 + (id % 2); k++)
      Comment.push({
        comment_id: Comment.length + 1,
        content: k === 0 ? "Ozvat se panu Novákovi kvůli smlouvě" : "Hotovo zčásti, zbytek v pondělí",
        task_id: id,
      });
  }
  return {
    User: [{ user_id: uid, email, first_name: "Eva", last_name: "", birthday: "", phone_number: "" }],
    Tag,
    Task,
    Deadline,
    TagTask,
    ...(detailed ? { Step, Comment } : {}),
  };
}

/** An empty in-memory database with the app's seven tables. */
export async function benchDatabase(): Promise<SqlConnection> {
  const db = await openMemoryConnection();
  for (const sql of schemaStatements) await db.execute(sql);
  return db;
}

export interface BenchClient {
  auth: Auth;
  firestore: Firestore;
  close(): Promise<void>;
}

/** The real SDK configured from the server's init.json and connected with its emulator switches, as the app does. */
export async function benchClient(baseURL: string, name: string): Promise<BenchClient> {
  const config = await (await fetch(`${baseURL}/__/firebase/init.json`)).json();
  const app = initializeApp(
    { apiKey: config.apiKey, projectId: config.projectId, appId: config.appId },
    name,
  );
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, baseURL, { disableWarnings: true });
  const firestore = getFirestore(app);
  const { hostname, port } = new URL(baseURL);
  connectFirestoreEmulator(firestore, hostname, Number(port));
  return { auth, firestore, close: () => deleteApp(app) };
}
