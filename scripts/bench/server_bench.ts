import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { ServerOptions } from "../../server/app";
import { DEFAULT_KDF, hashPassword, type KdfParams } from "../../server/passwords";
import { Store } from "../../server/store";

const API_KEY = "local-cloud-api-key";
const DB = "/v1/projects/tarvelo-local/databases/(default)/documents";

const appModule = fileURLToPath(new URL("../../server/app.ts", import.meta.url));

/**
 * The server in a child process of its own, so the clients here do not take its CPU (one event
 * loop serves all requests, as in production).
 */
async function serverProcess(
  options: Omit<ServerOptions, "port" | "log">,
): Promise<{ url: string; stop(): Promise<void> }> {
  const script = `import { startServer } from ${JSON.stringify(pathToFileURL(appModule).href)};
const s = await startServer({ ...JSON.parse(process.env.BENCH_OPTIONS), port: 0, host: "127.0.0.1", log: () => {} });
process.once("SIGTERM", () => s.close().then(() => process.exit(0)));
console.log("URL " + s.url);`;
  // BENCH_CPU_PROF=<dir>: each server process writes a V8 CPU profile there as it stops.
  const profile = process.env.BENCH_CPU_PROF
    ? ["--cpu-prof", "--cpu-prof-dir", process.env.BENCH_CPU_PROF]
    : [];
  const child = spawn(
    process.execPath,
    [...profile, "--import", "tsx", "--input-type=module", "-e", script],
    {
      env: { ...process.env, BENCH_OPTIONS: JSON.stringify(options) },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (d: Buffer) => {
      out += d.toString();
      const m = /URL (\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.on("exit", (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return {
    url,
    stop: () => {
      child.kill("SIGTERM");
      return exited;
    },
  };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function median(values: number[]): number {
  return percentile(
    [...values].sort((a, b) => a - b),
    50,
  );
}

async function post(url: string, body: string, headers: Record<string, string> = {}) {
  const res = await fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...headers },
    body,
  });
  const json = await res.json();
  if (!res.ok) throw new Error(`${url} -> ${res.status} ${JSON.stringify(json).slice(0, 200)}`);
  return json;
}

async function signUp(base: string, email: string): Promise<{ localId: string; idToken: string }> {
  return post(
    `${base}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${API_KEY}`,
    JSON.stringify({ email, password: "bench-secret", returnSecureToken: true }),
  );
}

/** A backup-shaped Firestore document of about `bytes` bytes as Firestore counts them, encoded as the SDK sends it. */
function backupFields(uid: string, bytes: number) {
  const task = (id: number) => ({
    mapValue: {
      fields: {
        task_id: { integerValue: String(id) },
        title: { stringValue: `Úkol číslo ${id}` },
        description: { stringValue: "Popis úkolu, který je trochu delší než název. ".repeat(2) },
        date: { stringValue: "01/02/2024 10:30" },
        priority: { stringValue: "Vysoká" },
        category: { stringValue: "Práce" },
        time_estimation: { doubleValue: 2.5 },
        is_favourite: { integerValue: "0" },
        is_done: { integerValue: "1" },
        user_id: { stringValue: uid },
      },
    },
  });
  // About 250 bytes per task row as Firestore counts it.
  const rows = Math.round(bytes / 250);
  return { Task: { arrayValue: { values: Array.from({ length: rows }, (_, i) => task(i + 1)) } } };
}

function kdfName(k: KdfParams): string {
  return `scrypt N=2^${Math.log2(k.N)}, r=${k.r}, p=${k.p}`;
}

/**
 * Local cloud figures, on loopback, the server in its own process: the sign-in rate next to the KDF's own cost
 * per hash (sign-in is bound by it), and commit latency of 100 kB documents with 50 concurrent
 * clients next to the durable SQLite write of the same document alone.
 */
export async function runServerBench(log: (line: string) => void = console.log): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), "tarvelo-bench-server-"));
  const server = await serverProcess({
    dataDir: join(dataDir, "sign-in"),
    throttle: { addressFailures: 1e9 },
  });
  // The commit figures need 50 accounts but no password checks: that server hashes cheaply.
  const writeServer = await serverProcess({ dataDir: join(dataDir, "writes"), kdf: { N: 1024, r: 8, p: 1 } });
  try {
    // ---- Sign-in rate, bound by the password hash.
    const kdfSamples: number[] = [];
    for (let i = 0; i < 3; i++) {
      const t = performance.now();
      await hashPassword("bench-secret", DEFAULT_KDF);
      kdfSamples.push(performance.now() - t);
    }
    const kdfMs = median(kdfSamples);
    await signUp(server.url, "bench@example.cz");
    const signIns = 24;
    const body = JSON.stringify({
      email: "bench@example.cz",
      password: "bench-secret",
      returnSecureToken: true,
    });
    let started = 0;
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        while (started++ < signIns) {
          await post(
            `${server.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${API_KEY}`,
            body,
          );
        }
      }),
    );
    const rate = signIns / ((performance.now() - t0) / 1000);
    // At most two hashes run at once (memory bound), so the KDF allows 2 / cost sign-ins per second.
    const bound = 2 / (kdfMs / 1000);
    log(
      `server  sign-in: ${rate.toFixed(1)}/s (${signIns} sign-ins, 4 clients); ` +
        `KDF ${kdfName(DEFAULT_KDF)}: ${kdfMs.toFixed(0)} ms per hash, 2 at once -> bound ${bound.toFixed(1)}/s, ` +
        `ratio ${(rate / bound).toFixed(2)}`,
    );

    // ---- Commit latency, 50 clients, 100 kB documents.
    const clients = 50;
    const commitsEach = 10;
    const accounts: Array<{ localId: string; idToken: string }> = [];
    for (let i = 0; i < clients; i++) accounts.push(await signUp(writeServer.url, `writer${i}@example.cz`));
    const bodies = accounts.map((a) =>
      JSON.stringify({
        writes: [
          {
            update: {
              name: `projects/tarvelo-local/databases/(default)/documents/users/${a.localId}`,
              fields: backupFields(a.localId, 100_000),
            },
          },
        ],
      }),
    );
    const latencies: number[] = [];
    const commit = (i: number) =>
      post(`${writeServer.url}${DB}:commit?key=${API_KEY}`, bodies[i], {
        Authorization: `Bearer ${accounts[i].idToken}`,
        "Content-Type": "text/plain",
      });
    // One unmeasured round first: the first documents also create the rows and warm the JIT.
    await Promise.all(accounts.map((_, i) => commit(i)));
    const alone: number[] = [];
    for (let n = 0; n < 30; n++) {
      const t = performance.now();
      await commit(0);
      alone.push(performance.now() - t);
    }
    const aloneMs = median(alone);
    await Promise.all(
      accounts.map(async (_, i) => {
        for (let n = 0; n < commitsEach; n++) {
          const t = performance.now();
          await commit(i);
          latencies.push(performance.now() - t);
        }
      }),
    );
    latencies.sort((a, b) => a - b);
    // Baseline: the same document's durable write straight into the store (fsync included).
    const fieldsJson = JSON.stringify(backupFields(accounts[0].localId, 100_000));
    const store = Store.open(join(dataDir, "raw"));
    const raw: number[] = [];
    for (let i = 0; i < 50; i++) {
      const t = performance.now();
      store.commit([{ path: `users/${accounts[0].localId}`, fields: fieldsJson }], new Date().toISOString());
      raw.push(performance.now() - t);
    }
    store.close();
    const rawMs = median(raw);
    const p50 = percentile(latencies, 50);
    log(
      `server  commit 100 kB (JSON ${(bodies[0].length / 1024).toFixed(0)} KiB), ${clients} clients x ${commitsEach}: ` +
        `p50 ${p50.toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms; one client alone ${aloneMs.toFixed(1)} ms ` +
        `(p50 ratio ${(p50 / aloneMs).toFixed(1)}: the queue behind the other clients); durable SQLite write alone ${rawMs.toFixed(1)} ms`,
    );
  } finally {
    await Promise.all([writeServer.stop(), server.stop()]);
    await rm(dataDir, { recursive: true, force: true });
  }
}

const ROOT = "projects/tarvelo-local/databases/(default)/documents";

interface Phone {
  uid: string;
  auth: Record<string, string>;
  /** The marker's version this phone last merged, and the update times it read. */
  seen: string;
  markerTime: string;
  docTime: string;
  /** The account's backup with 50 tasks, as the phone uploads it. */
  fields: ReturnType<typeof backupFields>;
}

/** A Firestore answer's JSON, or the status when refused. */
async function firestore(url: string, op: string, body: unknown, auth: Record<string, string>) {
  const res = await fetch(`${url}${DB}:${op}`, {
    method: "POST",
    headers: { "Content-Type": "text/plain", ...auth },
    body: JSON.stringify(body),
  });
  // biome-ignore lint/suspicious/noExplicitAny: Firestore answers of several shapes
  const json: any = await res.json();
  return { status: res.status, json };
}

/**
 * One sync cycle as the app runs it: the marker read; the backup read when another phone wrote
 * since; the commit of both with update-time preconditions. A lost race (another phone committed
 * first) is merged again, up to three times. Resolves with whether it went through.
 */
async function syncCycle(url: string, phone: Phone, round: number): Promise<boolean> {
  const marker = `${ROOT}/users/${phone.uid}/sync/state`;
  const backup = `${ROOT}/users/${phone.uid}`;
  for (let attempt = 0; attempt < 3; attempt++) {
    const m = await firestore(url, "batchGet", { documents: [marker] }, phone.auth);
    if (m.status !== 200) return false;
    const found = m.json[0].found;
    if (found.fields.version.stringValue !== phone.seen) {
      const d = await firestore(url, "batchGet", { documents: [backup] }, phone.auth);
      if (d.status !== 200) return false;
      phone.docTime = d.json[0].found.updateTime;
    }
    phone.markerTime = found.updateTime;
    const version = `${phone.uid.slice(0, 6)}-${round}-${attempt}`;
    const c = await firestore(
      url,
      "commit",
      {
        writes: [
          {
            update: { name: backup, fields: phone.fields },
            currentDocument: { updateTime: phone.docTime },
          },
          {
            update: { name: marker, fields: { version: { stringValue: version } } },
            currentDocument: { updateTime: phone.markerTime },
          },
        ],
      },
      phone.auth,
    );
    if (c.status === 200) {
      phone.seen = version;
      phone.docTime = phone.markerTime = c.json.commitTime;
      return true;
    }
    if (c.status !== 400) return false;
  }
  return false;
}

/**
 * Open-loop load: cycles started at a fixed rate on phones picked in turn (two per account), for
 * `seconds`. The latency of each cycle from its planned start, so a server that falls behind shows
 * it.
 */
async function cycleLoad(url: string, phones: Phone[], rate: number, seconds: number) {
  const total = Math.round(rate * seconds);
  const latencies: number[] = [];
  let failed = 0;
  const busy = new Set<Phone>();
  const start = performance.now();
  const running: Array<Promise<void>> = [];
  for (let i = 0; i < total; i++) {
    const planned = start + (i * 1000) / rate;
    const wait = planned - performance.now();
    if (wait > 1) await new Promise((r) => setTimeout(r, wait));
    // A phone runs one cycle at a time; a busy one hands its turn to the next free one.
    let phone = phones[i % phones.length];
    for (let k = 1; busy.has(phone) && k < phones.length; k++) phone = phones[(i + k) % phones.length];
    busy.add(phone);
    running.push(
      syncCycle(url, phone, i)
        .then(
          (ok) => {
            if (ok) latencies.push(performance.now() - planned);
            else failed++;
          },
          () => {
            failed++;
          },
        )
        .finally(() => busy.delete(phone)),
    );
  }
  await Promise.all(running);
  latencies.sort((a, b) => a - b);
  return { p50: percentile(latencies, 50), p99: percentile(latencies, 99), failed, total };
}

/**
 * The sync cycle under load: 100 accounts with two phones each and 50 tasks per account, at rising
 * rates, against the goals (p99 at most 50 ms at 200 cycles/s; at least 500 cycles/s before p99 passes
 * 200 ms), beside the raw SQLite baseline of the same commit in this run.
 */
export async function runSyncCycleBench(log: (line: string) => void = console.log): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), "tarvelo-bench-cycle-"));
  const server = await serverProcess({ dataDir: join(dataDir, "cycle"), kdf: { N: 1024, r: 8, p: 1 } });
  try {
    const phones: Phone[] = [];
    for (let a = 0; a < 100; a++) {
      const { localId, idToken } = await signUp(server.url, `phone${a}@example.cz`);
      const auth = { Authorization: `Bearer ${idToken}` };
      const c = await firestore(
        server.url,
        "commit",
        {
          writes: [
            { update: { name: `${ROOT}/users/${localId}`, fields: backupFields(localId, 50 * 250) } },
            {
              update: {
                name: `${ROOT}/users/${localId}/sync/state`,
                fields: { version: { stringValue: "v0" } },
              },
            },
          ],
        },
        auth,
      );
      const fields = backupFields(localId, 50 * 250);
      for (let p = 0; p < 2; p++)
        phones.push({
          fields,
          uid: localId,
          auth,
          seen: "",
          markerTime: c.json.commitTime,
          docTime: c.json.commitTime,
        });
    }
    // Warm-up, unmeasured.
    await cycleLoad(server.url, phones, 100, 2);
    const seconds = Number(process.env.BENCH_CYCLE_SECONDS ?? 5);
    let capacity = 0;
    let at200 = Number.NaN;
    for (const rate of [50, 100, 200, 300, 400, 500, 700]) {
      const r = await cycleLoad(server.url, phones, rate, seconds);
      if (rate === 200) at200 = r.p99;
      log(
        `server  sync cycle at ${rate}/s (${seconds} s, 100 accounts x 2 phones, 50 tasks): ` +
          `p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms, ${r.failed} of ${r.total} failed`,
      );
      const passed = r.p99 <= 200 && r.failed <= r.total / 100;
      if (passed) capacity = rate;
      // Past 200/s, a rate that fails ends the climb.
      if (!passed && rate >= 200) break;
    }
    // Baseline: the cycle's commit (both documents, fsynced) straight into SQLite, one after another.
    const store = Store.open(join(dataDir, "raw"), { reserveBytes: 0 });
    const fields = JSON.stringify(backupFields("raw", 50 * 250));
    const raw: number[] = [];
    const t0 = performance.now();
    for (let i = 0; i < 300; i++) {
      const t = performance.now();
      store.commit(
        [
          { path: "users/raw", fields },
          { path: "users/raw/sync/state", fields: `{"version":{"stringValue":"v${i}"}}` },
        ],
        new Date().toISOString(),
      );
      raw.push(performance.now() - t);
    }
    const rawRate = 300 / ((performance.now() - t0) / 1000);
    store.close();
    raw.sort((a, b) => a - b);
    log(
      `server  sync cycle goals: p99 ${at200.toFixed(1)} ms at 200/s (goal <= 50 ms: ${at200 <= 50 ? "met" : "not met"}); ` +
        `highest rate with p99 <= 200 ms: ${capacity}/s (goal >= 500/s: ${capacity >= 500 ? "met" : "not met"}); ` +
        `raw SQLite durable commit of the cycle: ${rawRate.toFixed(0)}/s, p99 ${percentile(raw, 99).toFixed(1)} ms`,
    );
  } finally {
    await server.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  await runServerBench();
  await runSyncCycleBench();
}
