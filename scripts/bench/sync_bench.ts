// Sync costs, in Node on the same SQLite build the app uses: the merge of a full one-document account
// with 100 rows changed on each side against the plain restore of the same document; and the look for
// changes made elsewhere when there are none, against a full read of the backup, through the real SDK
// and the local cloud.
import { mkdtemp, rm } from "node:fs/promises";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { createUserWithEmailAndPassword, signInWithEmailAndPassword } from "firebase/auth";
import { doc, getDoc } from "firebase/firestore/lite";
import { type BackupDocument, restoreDocument } from "../../src/db/backup";
import type { AccountCloud } from "../../src/db/sync/cloud";
import { firestoreCloud } from "../../src/db/sync/firestore_cloud";
import { firestoreSize } from "../../src/db/sync/layout";
import { contentOf } from "../../src/db/sync/merge";
import { Replica } from "../../src/db/sync/replica";
import { SyncEngine } from "../../src/db/sync/sync_engine";
import { benchAccount, benchClient, benchDatabase } from "./bench_account";
import { startBenchCloud } from "./bench_cloud";
import type { LoginBenchContext } from "./login_bench";
import { runUploadBench } from "./upload_bench";

const UID = "bench-user";

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** The largest account of that shape that still fits one document. */
function fullDocument(uid: string): BackupDocument {
  let n = 2000;
  while (firestoreSize(benchAccount(uid, n + 50)) < 880_000) n += 50;
  return benchAccount(uid, n);
}

/** The same document with `count` tasks renamed, starting at task `from`. */
function withEdits(document: BackupDocument, from: number, count: number, mark: string): BackupDocument {
  return {
    ...document,
    Task: (document.Task ?? []).map((t, i) =>
      i >= from && i < from + count ? { ...t, title: `${t.title} ${mark}` } : t,
    ),
  };
}

export async function runSyncBench(
  ctx: LoginBenchContext,
  log: (line: string) => void = console.log,
): Promise<void> {
  // The upload after one add in the app (BENCH_UPLOAD_SIZES="" leaves it out).
  if (process.env.BENCH_UPLOAD_SIZES !== "") await runUploadBench(ctx, log);
  const document = fullDocument(UID);
  const tasks = document.Task?.length ?? 0;
  const kib = (firestoreSize(document) / 1024).toFixed(0);

  // ---- The merge against the plain restore of the same document, into the same database state.
  const restores: number[] = [];
  const merges: number[] = [];
  for (let round = 0; round < 5; round++) {
    const plain = await benchDatabase();
    await restoreDocument(plain, document);
    const t0 = performance.now();
    await restoreDocument(plain, withEdits(document, 1000, 100, "r"));
    restores.push(performance.now() - t0);
    await plain.close();

    const db = await benchDatabase();
    const replica = new Replica(db);
    const remote = (d: BackupDocument, version: string) => ({
      kind: "document" as const,
      content: contentOf(d),
      version,
      history: [],
      fingerprint: null,
    });
    const first = { legacy: { pending: false, cloudFingerprint: null }, now: 0, remoteHighest: {} };
    await replica.mergeAndApply(UID, { ...first, remote: remote(document, "v1"), newVersion: "x" });
    // 100 tasks edited here, 100 others in the cloud.
    await db.execute("UPDATE Task SET title = title || ' l' WHERE task_id BETWEEN 1 AND 100");
    const t1 = performance.now();
    await replica.mergeAndApply(UID, {
      ...first,
      remote: remote(withEdits(document, 1000, 100, "r"), "v2"),
      newVersion: "v3",
    });
    merges.push(performance.now() - t1);
    await db.close();
  }
  const restoreMs = median(restores);
  const mergeMs = median(merges);
  log(
    `sync    merge of a ${kib} KiB account (${tasks} tasks, 3 tags each, a deadline on every other) with 100 rows ` +
      `changed on each side: ${mergeMs.toFixed(0)} ms; plain restore of the same document ${restoreMs.toFixed(0)} ms; ` +
      `ratio ${(mergeMs / restoreMs).toFixed(2)} (target <= 1.5)`,
  );

  // ---- A check that finds nothing, against a full read of the backup, through the local cloud.
  const dataDir = await mkdtemp(join(tmpdir(), "tarvelo-bench-sync-"));
  const server = await startBenchCloud({ dataDir });
  const client = await benchClient(server.url, "sync-bench");
  const { auth, firestore } = client;
  const projectId = (await (await fetch(`${server.url}/__/firebase/init.json`)).json()).projectId as string;
  try {
    const uid = (await createUserWithEmailAndPassword(auth, "sync-bench@example.cz", "secret123")).user.uid;
    const db = await benchDatabase();
    await restoreDocument(db, fullDocument(uid));
    const engine = new SyncEngine({ connection: async () => db, cloud: firestoreCloud(() => firestore) });
    await engine.sync(uid);

    const checks: number[] = [];
    const reads: number[] = [];
    for (let i = 0; i < 15; i++) {
      const t0 = performance.now();
      if ((await engine.check(uid)) !== null)
        throw new Error("The check found changes where there were none");
      checks.push(performance.now() - t0);
      const t1 = performance.now();
      await getDoc(doc(firestore, "users", uid));
      reads.push(performance.now() - t1);
    }
    const bytes = async (path: string) => {
      const token = await auth.currentUser?.getIdToken();
      const res = await fetch(
        `${server.url}/v1/projects/${projectId}/databases/(default)/documents:batchGet`,
        {
          method: "POST",
          headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
          body: JSON.stringify({
            documents: [`projects/${projectId}/databases/(default)/documents/${path}`],
          }),
        },
      );
      return (await res.arrayBuffer()).byteLength;
    };
    const markerBytes = await bytes(`users/${uid}/sync/state`);
    const documentBytes = await bytes(`users/${uid}`);
    log(
      `sync    check that finds nothing: ${median(checks).toFixed(1)} ms, ${markerBytes} bytes read (the marker); ` +
        `full read of the backup ${median(reads).toFixed(1)} ms, ${(documentBytes / 1024).toFixed(0)} KiB; ` +
        `ratio ${(median(checks) / median(reads)).toFixed(2)} in time, ${(markerBytes / documentBytes).toFixed(4)} in bytes`,
    );
    await db.close();

    // ---- What one edit on one phone costs the other in bytes downloaded, against the whole account.
    for (const size of partsSizes()) await partsAfterOneEdit(server.url, size, log);
    // ---- The upload after one add, from the changed rows against the whole account, on one phone.
    for (const size of partsSizes()) await uploadAfterOneAdd(server.url, size, log);
  } finally {
    await client.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** The account sizes of the parts figure: BENCH_SYNC_SIZES=10000,100000 by default. */
function partsSizes(): number[] {
  return (process.env.BENCH_SYNC_SIZES ?? "10000,100000")
    .split(",")
    .map((n) => Number(n.trim()))
    .filter((n) => Number.isInteger(n) && n > 0);
}

/** Runs `work`, counting the bytes of every response body the process fetched meanwhile. */
async function downloaded(work: () => Promise<unknown>): Promise<number> {
  const real = globalThis.fetch;
  let bytes = 0;
  globalThis.fetch = async (...args: Parameters<typeof fetch>) => {
    const response = await real(...args);
    // Read first, then added: `bytes += await ...` would add to the total as it was before the wait.
    const size = (await response.clone().arrayBuffer()).byteLength;
    bytes += size;
    return response;
  };
  try {
    await work();
  } finally {
    globalThis.fetch = real;
  }
  return bytes;
}

/**
 * Two phones of an account of `tasks` tasks in parts: the bytes phone B downloads to sync after one
 * task was renamed on phone A, against reading the whole account (marker, document and every part).
 */
async function partsAfterOneEdit(url: string, tasks: number, log: (line: string) => void): Promise<void> {
  const clients = [await benchClient(url, `parts-a-${tasks}`), await benchClient(url, `parts-b-${tasks}`)];
  const email = `parts-${tasks}@example.cz`;
  try {
    const uid = (await createUserWithEmailAndPassword(clients[0].auth, email, "secret123")).user.uid;
    await signInWithEmailAndPassword(clients[1].auth, email, "secret123");
    const [a, b] = [await benchDatabase(), await benchDatabase()];
    let partsRead = 0;
    const engine = (db: typeof a, i: number) => {
      const cloud = firestoreCloud(() => clients[i].firestore);
      const counted: AccountCloud = {
        ...cloud,
        readParts: (u, ids, each) => {
          partsRead += ids.length;
          return cloud.readParts(u, ids, each);
        },
      };
      return new SyncEngine({ connection: async () => db, cloud: counted });
    };
    const [onA, onB] = [engine(a, 0), engine(b, 1)];
    await restoreDocument(a, benchAccount(uid, tasks, email));
    await onA.sync(uid);
    await onB.sync(uid);
    await a.execute("UPDATE Task SET title = 'Renamed once' WHERE task_id = ?", [Math.floor(tasks / 2)]);
    await onA.sync(uid);
    partsRead = 0;
    const edit = await downloaded(() => onB.sync(uid));
    // The baseline: reading the whole account as the cloud holds it now, every part of it.
    const plain = firestoreCloud(() => clients[1].firestore);
    const whole = await downloaded(async () => {
      const marker = await plain.readMarker(uid);
      await getDoc(doc(clients[1].firestore, "users", uid));
      await plain.readParts(uid, marker?.parts ?? []);
    });
    const [renamed] = await b.select("SELECT title FROM Task WHERE task_id = ?", [Math.floor(tasks / 2)]);
    if (renamed?.title !== "Renamed once") throw new Error("The edit did not reach the other phone");
    const [{ parts }] = await b.select("SELECT COUNT(*) AS parts FROM sync_part");
    const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
    log(
      `sync    ${String(tasks).padStart(6)} tasks in ${parts} parts, one task renamed on the other phone: ` +
        `${kib(edit)} downloaded to sync (${partsRead} part${partsRead === 1 ? "" : "s"}); reading the whole account ${kib(whole)}; ` +
        `ratio ${(edit / whole).toFixed(4)} (goal: about one part, 1/${parts} = ${(1 / Number(parts)).toFixed(4)})`,
    );
    await a.close();
    await b.close();
  } finally {
    for (const c of clients) await c.close();
  }
}

/** The lowest, the median and the highest of the figures, in ms. */
function spread(values: number[]): string {
  const s = [...values].sort((a, b) => a - b);
  return `${median(s).toFixed(0)} ms (${s[0].toFixed(0)}–${s[s.length - 1].toFixed(0)})`;
}

/**
 * One phone of an account of `tasks` tasks (with steps, comments, deadlines) in parts: after each added
 * task, the sync's time from the marker read to the commit's answer, syncing only the changed rows,
 * the same with no layout of the parts kept (as at the first upload after a login: the runs come from
 * the parts held), and reading and laying out the whole account, in turn on the same phone.
 */
export async function uploadAfterOneAdd(
  url: string,
  tasks: number,
  log: (line: string) => void,
): Promise<void> {
  const client = await benchClient(url, `upload-${tasks}`);
  const email = `upload-${tasks}@example.cz`;
  const rounds = Number(process.env.BENCH_SYNC_ROUNDS ?? 5);
  try {
    const uid = (await createUserWithEmailAndPassword(client.auth, email, "secret123")).user.uid;
    const db = await benchDatabase();
    const real = firestoreCloud(() => client.firestore);
    let started = 0;
    let ended = 0;
    const timed: AccountCloud = {
      ...real,
      transact: async (u, work) => {
        started = 0;
        const result = await real.transact(u, (tx) =>
          work({
            ...tx,
            marker: () => {
              started ||= performance.now();
              return tx.marker();
            },
            write: (document, marker) => tx.write(document, marker),
            document: () => tx.document(),
          }),
        );
        ended = performance.now();
        return result;
      },
    };
    const quick = new SyncEngine({ connection: async () => db, cloud: timed });
    const ways = {
      quick,
      afterLogin: quick,
      full: new SyncEngine({ connection: async () => db, cloud: timed, quick: false }),
    };
    await restoreDocument(db, benchAccount(uid, tasks, email, true));
    await ways.full.sync(uid);
    const figures: Record<keyof typeof ways, number[]> = { quick: [], afterLogin: [], full: [] };
    const loads: number[] = [];
    for (let round = 0; round < rounds; round++)
      for (const way of ["quick", "afterLogin", "full"] as const) {
        if (way === "afterLogin") await db.execute("DELETE FROM sync_layout");
        await db.execute(
          "INSERT INTO Task (title, description, date, priority, category, time_estimation, is_favourite, is_done, user_id) VALUES (?, '', '31/12/2030 23:59', 'Nízká', 'Práce', 0, 0, 0, ?)",
          [`One more ${way} ${round}`, uid],
        );
        const outcome = await ways[way].sync(uid);
        if (!outcome.uploaded || (outcome.quick === true) !== (way !== "full"))
          throw new Error(`The ${way} sync did not upload the ${way} way`);
        figures[way].push(ended - started);
        loads.push(loadavg()[0]);
      }
    const [{ parts }] = await db.select("SELECT COUNT(*) AS parts FROM sync_part");
    log(
      `sync    ${String(tasks).padStart(6)} tasks (with steps, comments, deadlines) in ${parts} parts, upload after one added task, ` +
        `marker read -> commit, ${rounds} runs each: from the changed rows ${spread(figures.quick)}; ` +
        `the same with no layout kept (the first upload after a login) ${spread(figures.afterLogin)}; ` +
        `reading and laying out the whole account ${spread(figures.full)} (load ${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)}; target: a few hundred ms)`,
    );
    await db.close();
  } finally {
    await client.close();
  }
}
