import { type ChildProcess, spawn } from "node:child_process";
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { deleteApp, type FirebaseApp, initializeApp, setLogLevel } from "firebase/app";
import { type Auth, connectAuthEmulator, initializeAuth, inMemoryPersistence } from "firebase/auth";
import { connectFirestoreEmulator, type Firestore, getFirestore } from "firebase/firestore/lite";
import { type RunningServer, type ServerOptions, startServer } from "../app";
import { loadOrCreateKey } from "../keys";
import type { KdfParams } from "../passwords";

// The SDK logs every refused request as a warning; the tests assert on the errors instead.
setLogLevel("silent");

/** A cheap scrypt cost for tests only; the server's default stays at OWASP strength. */
export const TEST_KDF: KdfParams = { N: 1024, r: 8, p: 1 };

export interface TestServer {
  server: RunningServer;
  url: string;
  dataDir: string;
  /** Closes and starts again on the same data directory (and port 0 again). */
  restart(): Promise<TestServer>;
  close(): Promise<void>;
}

/** A clock the tests can move forward (token expiry, code expiry, recent sign-in). */
export class TestClock {
  offsetMs = 0;
  readonly now = () => Date.now() + this.offsetMs;
  advance(ms: number): void {
    this.offsetMs += ms;
  }
}

export function tempDataDir(): string {
  return mkdtempSync(path.join(tmpdir(), "tarvelo-cloud-"));
}

let keyTemplate: Promise<string> | null = null;

/** A fresh data directory holding copies of keys made once per test file (RSA generation is slow). */
async function seededDataDir(): Promise<string> {
  keyTemplate ??= (async () => {
    const dir = tempDataDir();
    await loadOrCreateKey(dir, "auth-signing-key");
    await loadOrCreateKey(dir, "local-google-signing-key");
    return dir;
  })();
  const template = await keyTemplate;
  const dir = tempDataDir();
  for (const f of readdirSync(template)) copyFileSync(path.join(template, f), path.join(dir, f));
  return dir;
}

/** The server on an ephemeral loopback port with a fresh data directory. */
export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? (await seededDataDir());
  const full: ServerOptions = {
    port: 0,
    host: "127.0.0.1",
    kdf: TEST_KDF,
    log: () => {},
    distDir: path.join(dataDir, "no-dist"),
    // Most tests read the codes that tell an unknown address from a wrong password; the tests of
    // enumeration protection (the server's default) turn it on.
    emailEnumerationProtection: false,
    // A small reserve for a full disk: each test's data directory would otherwise hold 32 MiB of it.
    space: { reserveBytes: 64 * 1024 },
    ...options,
    // Tests share a loaded machine with the server: only the test of it refuses for a late event loop.
    // The sync model and race tests drive one account far harder than its phones would; the tests of
    // the request rate set their own.
    accountLimits: {
      maxDelayMs: 60_000,
      maxLoopBusy: 100,
      ratePerAccount: 10_000,
      burstPerAccount: 10_000,
      ...options.accountLimits,
    },
    dataDir,
  };
  const server = await startServer(full);
  const handle: TestServer = {
    server,
    url: server.url,
    dataDir,
    async restart() {
      await server.close();
      return startTestServer(full);
    },
    async close() {
      await server.close();
    },
  };
  return handle;
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

export interface Client {
  app: FirebaseApp;
  auth: Auth;
  db: Firestore;
  close(): Promise<void>;
}

let clientCount = 0;

/**
 * The real Firebase SDK in Node, configured from the server's init.json and connected with the
 * SDK's own emulator switches, as the app does.
 */
export async function sdkClient(url: string): Promise<Client> {
  const config = await jsonOf(await fetch(`${url}/__/firebase/init.json`));
  const app = initializeApp(
    {
      apiKey: config.apiKey,
      projectId: config.projectId,
      appId: config.appId,
      authDomain: config.authDomain,
    },
    `client-${process.pid}-${++clientCount}`,
  );
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, url, { disableWarnings: true });
  const db = getFirestore(app);
  const { hostname, port } = new URL(url);
  connectFirestoreEmulator(db, hostname, Number(port));
  return { app, auth, db, close: () => deleteApp(app) };
}

/** The Firebase error code a promise rejects with (fails the test if it resolves). */
export async function errorCode(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (e) {
    return (e as { code?: string }).code ?? String(e);
  }
  throw new Error("expected a rejection");
}

/** A response's parsed JSON body, of whatever shape the test reads. */
// biome-ignore lint/suspicious/noExplicitAny: tests read arbitrary response shapes
export async function jsonOf(res: Response): Promise<any> {
  return res.json();
}

/** POSTs JSON to an endpoint of the server; returns status and parsed body. */
export async function postJson(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
  // biome-ignore lint/suspicious/noExplicitAny: tests read arbitrary response shapes
): Promise<{ status: number; body: any }> {
  const res = await fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {}
  return { status: res.status, body: parsed };
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const children: ChildProcess[] = [];

/**
 * `node --import tsx server/main.ts`, as `npm run serve` runs it, on a free port; `nodeArgs` go
 * before the script (e.g. a small heap), `env` adds settings.
 */
export async function spawnServer(
  dataDir: string,
  options: { nodeArgs?: string[]; env?: Record<string, string> } = {},
): Promise<{ child: ChildProcess; url: string; output: () => string }> {
  const child = spawn(process.execPath, [...(options.nodeArgs ?? []), "--import", "tsx", "server/main.ts"], {
    cwd: root,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      TARVELO_DATA: dataDir,
      SMTP_URL: "",
      DISK_RESERVE_MB: "0.0625",
      MAX_DELAY_MS: "60000",
      MAX_LOOP_BUSY: "100",
      ...options.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  let out = "";
  child.stderr!.on("data", (chunk: Buffer) => {
    out += chunk.toString();
  });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 20_000);
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.on("exit", (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
  return { child, url, output: () => out };
}

/** Kills every server spawnServer started that still runs (afterAll of the spawning files). */
export function killSpawned(): void {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
}
