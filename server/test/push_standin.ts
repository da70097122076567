/*
 * Plays both a Web Push service and the receiving browser, so a test can read what a sender really
 * sent. subscribe makes the keys and remembers them by path; a request to that path goes through
 * handle, which has checkVapid check the sender and decryptPush open the body. Accepted messages
 * land in `received` and settle the promises waiting in next, while the reasons of thrown refusals
 * collect in `refused`. Call start before subscribe, because endpoints are built from `origin`,
 * which is set once the server listens.
 */
import { execFileSync } from "node:child_process";
import { createDecipheriv, createECDH, createHmac, type ECDH, randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { decodeProtectedHeader, importJWK, jwtVerify } from "jose";

/** A browser's side of a push subscription: its ECDH P-256 key pair and auth secret (RFC 8291). */
export interface TestSubscription {
  endpoint: string;
  /**
   * The base64url forms that a sender is given; `ecdh` and `auth` below are the raw counterparts
   * used to decrypt.
   */
  keys: { p256dh: string; auth: string };
  ecdh: ECDH;
  auth: Buffer;
}

/** One message the stand-in accepted, decrypted. */
export interface ReceivedPush {
  path: string;
  ttl: number;
  urgency: string | undefined;
  plaintext: string;
  /** The VAPID claims, already checked. */
  claims: { aud: string; exp: number; sub: string };
}

/** A self-signed certificate for 127.0.0.1, made with openssl (the stand-in speaks HTTPS as push services do). */
export function makeCertificate(): { cert: string; key: string } {
  const dir = mkdtempSync(path.join(tmpdir(), "tarvelo-push-cert-"));
  try {
    const [cert, key] = [path.join(dir, "cert.pem"), path.join(dir, "key.pem")];
    // The address must be in subjectAltName, as a TLS client matches an IP host against that.
    // -nodes leaves the key unencrypted, so it can be used without a passphrase.
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-days",
        "2",
        "-subj",
        "/CN=127.0.0.1",
        "-addext",
        "subjectAltName=IP:127.0.0.1",
        "-keyout",
        key,
        "-out",
        cert,
      ],
      { stdio: "ignore" },
    );
    return { cert: readFileSync(cert, "utf8"), key: readFileSync(key, "utf8") };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function hmac(key: Buffer, data: Buffer): Buffer {
  return createHmac("sha256", key).update(data).digest();
}

/** Decrypts an aes128gcm body (RFC 8188 framing, RFC 8291 keys) with the subscription's private key. */
export function decryptPush(body: Buffer, sub: TestSubscription): string {
  // The fixed header is a 16-byte salt, a 4-byte record size and a 1-byte key length, 21 in all.
  // With the 65-byte key after it, the encrypted record starts at byte 86.
  if (body.length < 21) throw new Error("body shorter than the aes128gcm header");
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idlen = body[20];
  if (idlen !== 65) throw new Error(`keyid of ${idlen} bytes, not the sender's 65-byte public key`);
  const senderPublic = body.subarray(21, 21 + idlen);
  const records = body.subarray(21 + idlen);
  if (rs < 18) throw new Error(`record size ${rs} below 18`);
  if (records.length > rs) throw new Error("more than one record");
  const uaPublic = sub.ecdh.getPublicKey();
  const ecdhSecret = sub.ecdh.computeSecret(senderPublic);
  // Two rounds of HKDF: the first mixes the auth secret and both public keys (receiver's first)
  // into `ikm`, the second mixes in the message's salt. Each expand step needs only one HMAC
  // block, as no output exceeds 32 bytes, hence the single counter byte 1 at the end of each info.
  const prkKey = hmac(sub.auth, ecdhSecret);
  const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), uaPublic, senderPublic, Buffer.from([1])]);
  const ikm = hmac(prkKey, keyInfo);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from("Content-Encoding: aes128gcm\0\x01")).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from("Content-Encoding: nonce\0\x01")).subarray(0, 12);
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  // The last 16 bytes are the GCM tag; final() throws when it does not match, so altered text or a
  // wrong key never yields a plaintext.
  decipher.setAuthTag(records.subarray(records.length - 16));
  const padded = Buffer.concat([decipher.update(records.subarray(0, records.length - 16)), decipher.final()]);
  // Strips the zero padding back to the delimiter: for 68 69 02 00 00, `end` moves from 4 to 2 and
  // the first two bytes, "hi", are returned. If all bytes are zero, `end` reaches -1 and the check
  // below throws.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error("the last record does not end with the delimiter 0x02");
  return padded.subarray(0, end).toString("utf8");
}

/** Checks `Authorization: vapid t=<JWT>, k=<key>` (RFC 8292) as a push service does; returns the claims. */
export async function checkVapid(
  header: string | undefined,
  origin: string,
  now: number,
): Promise<{ aud: string; exp: number; sub: string }> {
  const m = /^vapid t=([A-Za-z0-9_.-]+), ?k=([A-Za-z0-9_-]+)$/.exec(header ?? "");
  if (!m) throw new Error(`Authorization is not a vapid header: ${header}`);
  const [, token, k] = m;
  const raw = Buffer.from(k, "base64url");
  // An uncompressed point is the byte 4, then 32 bytes of x and 32 of y, which are split below
  // into the JWK's coordinates.
  if (raw.length !== 65 || raw[0] !== 4) throw new Error("k is not an uncompressed P-256 point");
  if (decodeProtectedHeader(token).alg !== "ES256") throw new Error("the JWT is not ES256");
  const key = await importJWK(
    {
      kty: "EC",
      crv: "P-256",
      x: raw.subarray(1, 33).toString("base64url"),
      y: raw.subarray(33).toString("base64url"),
    },
    "ES256",
  );
  const { payload } = await jwtVerify(token, key, { audience: origin, currentDate: new Date(now) });
  const { aud, exp, sub } = payload as { aud: string; exp: number; sub: unknown };
  // jwtVerify refuses an `exp` already past but accepts a token without one, so the type is
  // checked here. `exp` is in seconds and `now` in milliseconds.
  if (typeof exp !== "number" || exp * 1000 > now + 24 * 3600_000)
    throw new Error("exp is more than 24 hours ahead");
  if (typeof sub !== "string" || !/^(mailto:|https:)/.test(sub)) throw new Error(`sub is ${String(sub)}`);
  return { aud, exp, sub };
}

/**
 * A push service on 127.0.0.1 over HTTPS for tests: accepts a message only as a push service would
 * (POST, a TTL, Content-Encoding aes128gcm, a valid VAPID header for its origin), decrypts it with
 * the subscription's private key and keeps it; anything else gets the 400/401/403 a service answers.
 */
export class PushStandIn {
  readonly received: ReceivedPush[] = [];
  readonly refused: string[] = [];
  /**
   * Keyed by the endpoint's path, since that is what a request carries as its URL.
   */
  private readonly subscriptions = new Map<string, TestSubscription>();
  private readonly listeners = new Set<(push: ReceivedPush) => void>();
  private server: Server | null = null;
  origin = "";
  /** Answer every message with this status instead (410: the subscription is gone). */
  answer: number | null = null;

  constructor(readonly tls: { cert: string; key: string } = makeCertificate()) {}

  async start(port = 0): Promise<this> {
    this.server = createServer({ cert: this.tls.cert, key: this.tls.key }, (req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        // A status that handle returns is sent as it is; anything it throws becomes a 400 with the
        // message as body.
        this.handle(req.method ?? "", req.url ?? "", req.headers, Buffer.concat(chunks)).then(
          (status) => res.writeHead(status).end(),
          (e: Error) => {
            this.refused.push(e.message);
            res.writeHead(400).end(e.message);
          },
        );
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(port, "127.0.0.1", resolve));
    this.origin = `https://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  /** A new subscription at this service, with keys made here as a browser makes them. */
  subscribe(): TestSubscription {
    const ecdh = createECDH("prime256v1");
    ecdh.generateKeys();
    const auth = randomBytes(16);
    const endpoint = `${this.origin}/push/${randomBytes(12).toString("hex")}`;
    const sub: TestSubscription = {
      endpoint,
      keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth: auth.toString("base64url") },
      ecdh,
      auth,
    };
    this.subscriptions.set(new URL(endpoint).pathname, sub);
    return sub;
  }

  /** Resolves with the first message (already received or still to come) that `match` accepts. */
  next(match: (push: ReceivedPush) => boolean): Promise<ReceivedPush> {
    // The match stays in `received`, so asking again with the same test gives the same message;
    // tell messages apart in `match`.
    const seen = this.received.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => {
      const listener = (push: ReceivedPush) => {
        if (!match(push)) return;
        this.listeners.delete(listener);
        resolve(push);
      };
      this.listeners.add(listener);
    });
  }

  async close(): Promise<void> {
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  private async handle(
    method: string,
    url: string,
    headers: Record<string, string | string[] | undefined>,
    body: Buffer,
  ): Promise<number> {
    const sub = this.subscriptions.get(url);
    if (method !== "POST") throw new Error(`${method} instead of POST`);
    if (!sub) return 404;
    if (headers["content-encoding"] !== "aes128gcm")
      throw new Error(`Content-Encoding ${headers["content-encoding"]}`);
    const ttl = Number(headers.ttl);
    if (!Number.isInteger(ttl) || ttl < 0) throw new Error(`TTL ${headers.ttl}`);
    // Caught here rather than by the request handler, so that a bad VAPID header is answered with
    // 401 and not 400.
    const claims = await checkVapid(
      headers.authorization as string | undefined,
      this.origin,
      Date.now(),
    ).catch((e: Error) => {
      this.refused.push(e.message);
      return null;
    });
    if (!claims) return 401;
    // Comes after the header checks, so a forced status is given only to a request that passed
    // them. Its body is neither decrypted nor recorded.
    if (this.answer !== null) return this.answer;
    const push: ReceivedPush = {
      path: url,
      ttl,
      urgency: headers.urgency as string | undefined,
      plaintext: decryptPush(body, sub),
      claims,
    };
    this.received.push(push);
    // Iterates over a copy because a listener deletes itself from the set once it matches.
    for (const l of [...this.listeners]) l(push);
    return 201;
  }
}
