/**
 * The browser tests' server (started by playwright.config.ts): the local cloud on E2E_PORT with a fresh data
 * folder, and an SMTP sink on a free port whose mails land in .e2e-data/mail/ as .eml files.
 */
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { availableParallelism } from "node:os";
import path from "node:path";
import { SMTPServer } from "smtp-server";
import { startServer } from "../../server/app";
import { e2eDataDir, mailDir } from "./paths";

const port = Number(process.env.E2E_PORT ?? 4310);
// One cloud folder per port, so test runs on other ports keep theirs; mails of all runs share the mail folder
// (every test uses its own addresses).
const cloudDir = path.join(e2eDataDir, `cloud-${port}`);

rmSync(cloudDir, { recursive: true, force: true });
mkdirSync(mailDir, { recursive: true });
mkdirSync(cloudDir, { recursive: true });

let received = 0;
const sink = new SMTPServer({
  authOptional: true,
  disabledCommands: ["AUTH", "STARTTLS"],
  logger: false,
  onData(stream, session, callback) {
    const chunks: Buffer[] = [];
    stream.on("data", (chunk: Buffer) => chunks.push(chunk));
    stream.on("end", () => {
      const to = session.envelope.rcptTo.map((r) => r.address).join(",");
      const n = String(++received).padStart(4, "0");
      // The recipients go first, so a test finds its mail without parsing headers.
      writeFileSync(
        path.join(mailDir, `${Date.now()}-${port}-${n}.eml`),
        `X-Envelope-To: ${to}\r\n${Buffer.concat(chunks).toString("utf8")}`,
      );
      callback();
    });
  },
});

await new Promise<void>((resolve) => sink.listen(0, "127.0.0.1", resolve));
const smtpPort = (sink.server.address() as AddressInfo).port;

const cloud = await startServer({
  port,
  host: "127.0.0.1",
  dataDir: cloudDir,
  smtpUrl: `smtp://127.0.0.1:${smtpPort}`,
  // The login's texts for an unknown address and a wrong password need the codes that tell them apart.
  emailEnumerationProtection: false,
  // Every test registers its own accounts, all from 127.0.0.1 against this one cloud: the per-address limit
  // of new accounts an hour (100, as Firebase's) would refuse the later tests of a full run as the suite grows.
  throttle: { signUps: 10_000 },
  // Every test starts with a sign-up and a sign-in, two hashes each, and the workers start theirs at once: with
  // the cores for it, up to four hashes run side by side instead of two, so a busy run's sign-ups do not queue.
  hashing: { concurrency: Math.min(4, Math.max(2, Math.floor(availableParallelism() / 2))) },
  log: (line) => console.log(`cloud: ${line}`),
});

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  Promise.allSettled([cloud.close(), new Promise<void>((resolve) => sink.close(() => resolve()))]).then(() =>
    process.exit(0),
  );
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
console.log(
  `e2e: local cloud on ${cloud.url} (app built: ${cloud.appBuilt}), SMTP sink on ${smtpPort}, mails in ${mailDir}`,
);
