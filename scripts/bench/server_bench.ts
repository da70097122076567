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
): Promise<{ url: string; stop(): void }> {
  const script = `import { startServer } from ${JSON.stringify(pathToFileURL(appModule).href)};
const s = await startServer({ ...JSON.parse(process.env.BENCH_OPTIONS), port: 0, host: "127.0.0.1", log: () => {} });
console.log("URL " + s.url);`;
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    env: { ...process.env, BENCH_OPTIONS: JSON.stringify(options) },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (d: Buffer) => {
      out += d.toString();
      const m = /URL (\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.on("exit", (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  return { url, stop: () => child.kill("SIGTERM") };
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
    writeServer.stop();
    server.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  await runServerBench();
}
