import { type ChildProcess, fork, spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { cpus, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { ServerOptions } from "../../server/app";
import { DEFAULT_KDF, hashPassword, type KdfParams } from "../../server/passwords";
import { Store } from "../../server/store";

const API_KEY = "local-cloud-api-key";
const DB = "/v1/projects/tarvelo-local/databases/(default)/documents";

const appModule = fileURLToPath(new URL("../../server/app.ts", import.meta.url));

/**
 * BENCH_FSYNC_DELAY_MS=<ms>: the server's disk made slow, a delay before each fsync (a small shim
 * preloaded into its process, built with the system's C compiler), as an SD card or a network disk
 * would be. Returns the environment that loads it; none without the setting.
 */
async function slowDiskEnv(dir: string): Promise<Record<string, string>> {
  const ms = process.env.BENCH_FSYNC_DELAY_MS;
  if (!ms) return {};
  const source = join(dir, "slow_fsync.c");
  const library = join(dir, "slow_fsync.so");
  await writeFile(
    source,
    `#define _GNU_SOURCE
#include <dlfcn.h>
#include <stdlib.h>
#include <time.h>
static void wait_for_disk(void) {
  static long ns = -1;
  if (ns < 0) { const char *ms = getenv("BENCH_FSYNC_DELAY_MS"); ns = ms ? (long)(atof(ms) * 1e6) : 0; }
  if (ns > 0) { struct timespec t = { ns / 1000000000, ns % 1000000000 }; nanosleep(&t, 0); }
}
int fsync(int fd) { static int (*real)(int); if (!real) real = dlsym(RTLD_NEXT, "fsync"); wait_for_disk(); return real(fd); }
int fdatasync(int fd) { static int (*real)(int); if (!real) real = dlsym(RTLD_NEXT, "fdatasync"); wait_for_disk(); return real(fd); }
`,
  );
  await new Promise<void>((resolve, reject) =>
    spawn("cc", ["-shared", "-fPIC", "-O2", "-o", library, source, "-ldl"], { stdio: "inherit" }).once(
      "exit",
      (code) => (code === 0 ? resolve() : reject(new Error(`cc exited with ${code}`))),
    ),
  );
  return { LD_PRELOAD: library, BENCH_FSYNC_DELAY_MS: ms };
}

/**
 * The server in a child process of its own, so the clients here do not take its CPU (one event
 * loop serves all requests, as in production).
 */
async function serverProcess(
  options: Omit<ServerOptions, "port" | "log">,
  env: Record<string, string> = {},
): Promise<{
  url: string;
  /** How busy the server was since `from` (a value `usage()` returned): its event loop, and its process (every thread, in cores). */
  usage(from?: ServerUsage): Promise<ServerUsage & { loop: number; cores: number }>;
  stop(): Promise<void>;
}> {
  const script = `import { startServer } from ${JSON.stringify(pathToFileURL(appModule).href)};
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
const s = await startServer({ ...JSON.parse(process.env.BENCH_OPTIONS), port: 0, host: "127.0.0.1", log: () => {} });
process.once("SIGTERM", () => s.close().then(() => process.exit(0)));
const delay = monitorEventLoopDelay({ resolution: 10 });
delay.enable();
process.on("message", () => {
  process.send({ elu: performance.eventLoopUtilization(), cpu: process.cpuUsage(), at: performance.now(), delayP99: delay.percentile(99) / 1e6 });
  delay.reset();
});
console.log("URL " + s.url);`;
  // BENCH_CPU_PROF=<dir>: each server process writes a V8 CPU profile there as it stops.
  const profile = process.env.BENCH_CPU_PROF
    ? ["--cpu-prof", "--cpu-prof-dir", process.env.BENCH_CPU_PROF]
    : [];
  const child = spawn(
    process.execPath,
    [...profile, "--import", "tsx", "--input-type=module", "-e", script],
    {
      env: { ...process.env, ...env, BENCH_OPTIONS: JSON.stringify(options) },
      stdio: ["ignore", "pipe", "inherit", "ipc"],
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (d: Buffer) => {
      out += d.toString();
      const m = /URL (\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.on("exit", (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return {
    url,
    async usage(from) {
      const now = await new Promise<ServerUsage>((resolve) => {
        child.once("message", (m) => resolve(m as ServerUsage));
        child.send("usage");
      });
      const wall = now.at - (from?.at ?? 0);
      const loopActive = now.elu.active - (from?.elu.active ?? 0);
      const cpu = now.cpu.user + now.cpu.system - (from ? from.cpu.user + from.cpu.system : 0);
      return { ...now, loop: loopActive / wall, cores: cpu / 1000 / wall };
    },
    stop: () => {
      child.kill("SIGTERM");
      return exited;
    },
  };
}

type ServerUsage = {
  elu: { active: number };
  /** p99 of how late the event loop ran (ms) since the last look. */
  delayP99: number;
  cpu: { user: number; system: number };
  at: number;
};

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

/** The backup of `tasks` tasks as the app hands it to the SDK (about 250 bytes per task as Firestore counts). */
function backupObject(uid: string, tasks: number) {
  return {
    Task: Array.from({ length: tasks }, (_, i) => ({
      task_id: i + 1,
      title: `Úkol číslo ${i + 1}`,
      description: "Popis úkolu, který je trochu delší než název. ".repeat(2),
      date: "01/02/2024 10:30",
      priority: "Vysoká",
      category: "Práce",
      time_estimation: 2.5,
      is_favourite: 0,
      is_done: 1,
      user_id: uid,
    })),
  };
}

/** Messages between the bench and its client processes. */
type ToClient =
  | { kind: "phones"; url: string; accounts: Array<{ email: string; uid: string }>; password: string }
  | { kind: "run"; rate: number; seconds: number; phones: number };
type FromClient =
  | { kind: "ready" }
  | {
      kind: "done";
      latencies: number[];
      failed: number;
      refused: number;
      total: number;
      /** Why cycles failed: the SDK's error codes, with how often. */
      causes: Record<string, number>;
      /** Share of one core the client process used while it ran the cycles. */
      busy: number;
    };

const TASKS = 50;

/**
 * A client process of the sync-cycle bench: its phones (two per account, each with its own Firebase
 * app, signed in through the SDK) run the app's sync cycle through the real Firebase SDK
 * (`firebase/firestore/lite`'s transaction, as the app's cloud layer runs it) at the rate it is told.
 */
async function syncClient(): Promise<void> {
  const { deleteApp, initializeApp, setLogLevel } = await import("firebase/app");
  const { connectAuthEmulator, initializeAuth, inMemoryPersistence, signInWithEmailAndPassword } =
    await import("firebase/auth");
  const { connectFirestoreEmulator, doc, getFirestore, runTransaction } = await import(
    "firebase/firestore/lite"
  );
  setLogLevel("silent");
  type Phone = {
    run: (round: number) => Promise<string>;
    busy: boolean;
    close: () => Promise<void>;
  };
  const phones: Phone[] = [];
  const send = (m: FromClient) => process.send?.(m);
  process.on("message", async (m: ToClient) => {
    if (m.kind === "phones") {
      const { hostname, port } = new URL(m.url);
      let n = 0;
      for (const account of m.accounts) {
        const backup = backupObject(account.uid, TASKS);
        for (let p = 0; p < 2; p++) {
          const app = initializeApp({ apiKey: API_KEY, projectId: "tarvelo-local" }, `phone-${n++}`);
          const auth = initializeAuth(app, { persistence: inMemoryPersistence });
          connectAuthEmulator(auth, m.url, { disableWarnings: true });
          const db = getFirestore(app);
          connectFirestoreEmulator(db, hostname, Number(port));
          await signInWithEmailAndPassword(auth, account.email, m.password);
          const marker = doc(db, "users", account.uid, "sync", "state");
          const document = doc(db, "users", account.uid);
          let seen = "";
          phones.push({
            busy: false,
            close: () => deleteApp(app),
            async run(round) {
              // A lost race (the other phone committed first) is merged again, up to three times.
              for (let attempt = 0; attempt < 3; attempt++) {
                const version = `${account.uid.slice(0, 6)}-${p}-${round}-${attempt}`;
                try {
                  await runTransaction(
                    db,
                    async (tx) => {
                      const state = await tx.get(marker);
                      // The other phone wrote since this one last merged: its backup is read first.
                      if (state.get("version") !== seen) await tx.get(document);
                      tx.set(document, backup);
                      tx.set(marker, { version });
                    },
                    { maxAttempts: 1 },
                  );
                  seen = version;
                  return "ok";
                } catch (e) {
                  const code = (e as { code?: string }).code;
                  if (code === "resource-exhausted") return "refused";
                  if (code !== "failed-precondition" && code !== "aborted" && code !== "already-exists")
                    return code ?? String(e).slice(0, 60);
                }
              }
              return "lost the race three times";
            },
          });
        }
      }
      send({ kind: "ready" });
      return;
    }
    // Open loop: cycles started at a fixed rate on phones picked in turn, for `seconds`; the latency of
    // each from its planned start, so a server that falls behind shows it. A phone runs one cycle at a
    // time; a busy one hands its turn to the next free one.
    const active = phones.slice(0, m.phones);
    const total = Math.round(m.rate * m.seconds);
    const latencies: number[] = [];
    let failed = 0;
    let refused = 0;
    const causes: Record<string, number> = {};
    const start = performance.now();
    const cpuAtStart = process.cpuUsage();
    const running: Array<Promise<void>> = [];
    for (let i = 0; i < total; i++) {
      const planned = start + (i * 1000) / m.rate;
      const wait = planned - performance.now();
      if (wait > 1) await new Promise((r) => setTimeout(r, wait));
      let phone = active[i % active.length];
      for (let k = 1; phone.busy && k < active.length; k++) phone = active[(i + k) % active.length];
      phone.busy = true;
      const chosen = phone;
      running.push(
        chosen
          .run(i)
          .then((outcome) => {
            if (outcome === "ok") latencies.push(performance.now() - planned);
            else if (outcome === "refused") refused++;
            else {
              failed++;
              causes[outcome] = (causes[outcome] ?? 0) + 1;
            }
          })
          .finally(() => {
            chosen.busy = false;
          }),
      );
    }
    await Promise.all(running);
    const cpu = process.cpuUsage(cpuAtStart);
    const busy = (cpu.user + cpu.system) / 1000 / (performance.now() - start);
    send({ kind: "done", latencies, failed, refused, total, causes, busy });
  });
  process.on("disconnect", () => {
    void Promise.all(phones.map((p) => p.close())).then(() => process.exit(0));
  });
}

/** Client processes, each with a share of the phones, so the clients' own work does not bound the figures. */
async function syncClients(url: string, accounts: Array<{ email: string; uid: string }>, count: number) {
  const clients = Array.from({ length: count }, () =>
    fork(fileURLToPath(import.meta.url), [], {
      execArgv: ["--import", "tsx"],
      env: { ...process.env, BENCH_SYNC_CLIENT: "1" },
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    }),
  );
  const next = (c: ChildProcess) => new Promise<FromClient>((resolve) => c.once("message", resolve));
  await Promise.all(
    clients.map((c, i) => {
      const answer = next(c);
      c.send({
        kind: "phones",
        url,
        password: "bench-secret",
        accounts: accounts.filter((_, a) => a % count === i),
      } satisfies ToClient);
      return answer;
    }),
  );
  return {
    /** Cycles at `rate` per second on the phones of the first `accountCount` accounts. */
    async run(rate: number, seconds: number, accountCount: number) {
      const answers = await Promise.all(
        clients.map((c) => {
          const answer = next(c);
          c.send({
            kind: "run",
            rate: rate / count,
            seconds,
            phones: 2 * Math.ceil(accountCount / count),
          } satisfies ToClient);
          return answer;
        }),
      );
      const latencies: number[] = [];
      let failed = 0;
      let refused = 0;
      let total = 0;
      let clientBusy = 0;
      const causes: Record<string, number> = {};
      for (const a of answers) {
        if (a.kind !== "done") continue;
        clientBusy = Math.max(clientBusy, a.busy);
        for (const [cause, n] of Object.entries(a.causes)) causes[cause] = (causes[cause] ?? 0) + n;
        latencies.push(...a.latencies);
        failed += a.failed;
        refused += a.refused;
        total += a.total;
      }
      latencies.sort((a, b) => a - b);
      return {
        p50: percentile(latencies, 50),
        p99: percentile(latencies, 99),
        failed,
        refused,
        total,
        clientBusy,
        causes: Object.entries(causes)
          .map(([cause, n]) => `${n} ${cause}`)
          .join(", "),
      };
    },
    stop() {
      for (const c of clients) c.disconnect();
    },
  };
}

const load = () => `load ${loadavg()[0].toFixed(1)}`;

/**
 * The app's sync cycle under load, through the real Firebase SDK: 100 and 1,000 accounts with two
 * phones each and 50 tasks per account, at rising rates, against the goals (p99 at most 50 ms at
 * 200 cycles/s; at least 500 cycles/s before p99 passes 200 ms), beside the raw SQLite baseline of
 * the same commit measured in this run and the machine's load average.
 */
export async function runSyncCycleBench(log: (line: string) => void = console.log): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), "tarvelo-bench-cycle-"));
  // A thousand sign-ups and two thousand sign-ins from one address: past what the throttles allow one client.
  // BENCH_MAX_DELAY_MS: the server's MAX_DELAY_MS (its default otherwise), to tune it.
  const maxDelayMs = process.env.BENCH_MAX_DELAY_MS ? Number(process.env.BENCH_MAX_DELAY_MS) : undefined;
  const slowDisk = await slowDiskEnv(dataDir);
  if (slowDisk.LD_PRELOAD)
    log(`server  slow disk: ${slowDisk.BENCH_FSYNC_DELAY_MS} ms before each fsync of the server`);
  const server = await serverProcess(
    {
      dataDir: join(dataDir, "cycle"),
      kdf: { N: 1024, r: 8, p: 1 },
      throttle: { signUps: 1e9, addressFailures: 1e9 },
      ...(maxDelayMs === undefined ? {} : { accountLimits: { maxDelayMs } }),
    },
    slowDisk,
  );
  const seconds = Number(process.env.BENCH_CYCLE_SECONDS ?? 5);
  // BENCH_CYCLE_SIZES: the numbers of accounts, e.g. "100" for a quicker run.
  const sizes = (process.env.BENCH_CYCLE_SIZES ?? "100,1000").split(",").map(Number);
  // BENCH_CYCLE_RATES: the rising rates (cycles per second), e.g. "200,500" for a quicker run.
  const rates = (process.env.BENCH_CYCLE_RATES ?? "50,100,200,300,400,500,600,700,800")
    .split(",")
    .map(Number);
  // BENCH_CYCLE_PAST=0: no runs past capacity.
  const pastFactors = process.env.BENCH_CYCLE_PAST === "0" ? [] : [1.25, 1.75];
  const accounts: Array<{ email: string; uid: string }> = [];
  let clients: Awaited<ReturnType<typeof syncClients>> | null = null;
  try {
    const backup = JSON.stringify(backupFields("x", TASKS * 250));
    for (let a = 0; a < Math.max(...sizes); a++) {
      const email = `phone${a}@example.cz`;
      const { localId, idToken } = await signUp(server.url, email);
      await post(
        `${server.url}${DB}:commit?key=${API_KEY}`,
        JSON.stringify({
          writes: [
            { update: { name: `${ROOT}/users/${localId}`, fields: JSON.parse(backup) } },
            {
              update: {
                name: `${ROOT}/users/${localId}/sync/state`,
                fields: { version: { stringValue: "v0" } },
              },
            },
          ],
        }),
        { Authorization: `Bearer ${idToken}`, "Content-Type": "text/plain" },
      );
      accounts.push({ email, uid: localId });
    }
    // BENCH_CLIENTS: client processes (a client busier than 80 % of a core would bound the figures).
    const clientCount = Number(
      process.env.BENCH_CLIENTS ?? Math.max(1, Math.min(6, Math.floor(cpus().length / 2))),
    );
    clients = await syncClients(server.url, accounts, clientCount);
    const cycles = clients;
    // Warm-up, unmeasured.
    await cycles.run(100, 2, sizes[0]);
    const measure = async (rate: number, size: number) => {
      const before = await server.usage();
      const r = await cycles.run(rate, seconds, size);
      const used = await server.usage(before);
      log(
        `server  sync cycle (SDK) at ${rate}/s (${seconds} s, ${size} accounts x 2 phones, ${TASKS} tasks): ` +
          `p50 ${r.p50?.toFixed(1) ?? "-"} ms, p99 ${r.p99?.toFixed(1) ?? "-"} ms, ` +
          `${r.refused} of ${r.total} refused (429), ${r.failed} failed${r.causes ? ` (${r.causes})` : ""}; ` +
          `server loop ${(used.loop * 100).toFixed(0)} % busy (late ${used.delayP99.toFixed(0)} ms at p99), process ${used.cores.toFixed(1)} cores; ` +
          `busiest of ${clientCount} clients ${(r.clientBusy * 100).toFixed(0)} %; ${load()}`,
      );
      return r;
    };
    for (const size of sizes) {
      let capacity = 0;
      let at200 = Number.NaN;
      /** The first rate past 200/s that did not pass: past capacity. */
      let past = 1000;
      for (const rate of rates) {
        const r = await measure(rate, size);
        if (rate === 200) at200 = r.p99;
        const passed = r.p99 <= 200 && r.failed + r.refused <= r.total / 100;
        if (passed) capacity = rate;
        // Past 200/s, a rate that fails ends the climb.
        if (!passed && rate >= 200) {
          past = rate;
          break;
        }
      }
      log(
        `server  sync cycle goals, ${size} accounts: p99 ${at200.toFixed(1)} ms at 200/s (goal <= 50 ms: ${at200 <= 50 ? "met" : "not met"}); ` +
          `highest rate with p99 <= 200 ms: ${capacity}/s (goal >= 500/s: ${capacity >= 500 ? "met" : "not met"})`,
      );
      // Past capacity the server refuses early: the refused share grows, the accepted cycles stay quick.
      const beyond: string[] = [];
      for (const factor of pastFactors) {
        const rate = Math.round((past * factor) / 50) * 50;
        const r = await measure(rate, size);
        const share = r.total ? (100 * r.refused) / r.total : 0;
        beyond.push(`${rate}/s: ${share.toFixed(0)} % refused, accepted p99 ${r.p99?.toFixed(0) ?? "-"} ms`);
      }
      log(
        `server  past capacity, ${size} accounts: ${beyond.join("; ")} ` +
          `(goal: refused share rising, accepted p99 bounded, <= 1 s)`,
      );
    }
    // Baseline: the cycle's commit (both documents, fsynced) straight into SQLite, one after another.
    const store = Store.open(join(dataDir, "raw"), { reserveBytes: 0 });
    const raw: number[] = [];
    const t0 = performance.now();
    for (let i = 0; i < 300; i++) {
      const t = performance.now();
      store.commit(
        [
          { path: "users/raw", fields: backup },
          { path: "users/raw/sync/state", fields: `{"version":{"stringValue":"v${i}"}}` },
        ],
        new Date().toISOString(),
      );
      raw.push(performance.now() - t);
    }
    const rawRate = 300 / ((performance.now() - t0) / 1000);
    await store.close();
    raw.sort((a, b) => a - b);
    log(
      `server  raw SQLite durable commit of the cycle (same run): ${rawRate.toFixed(0)}/s, ` +
        `p50 ${percentile(raw, 50).toFixed(1)} ms, p99 ${percentile(raw, 99).toFixed(1)} ms` +
        // Measured here, on the disk as it is: one commit after another on the slow disk could do no more than this.
        (slowDisk.BENCH_FSYNC_DELAY_MS
          ? ` (with the slow disk's delay: at most ${(1000 / (Number(slowDisk.BENCH_FSYNC_DELAY_MS) + percentile(raw, 50))).toFixed(0)}/s)`
          : "") +
        `; ${load()}`,
    );
  } finally {
    clients?.stop();
    await server.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (process.env.BENCH_SYNC_CLIENT) await syncClient();
else if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  await runServerBench();
  await runSyncCycleBench();
}
