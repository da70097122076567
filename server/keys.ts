import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { type CryptoKey, exportJWK, generateKeyPair, importJWK, type JWK } from "jose";

export interface SigningKey {
  kid: string;
  privateKey: CryptoKey;
  publicKey: CryptoKey;
  /** The public half as a JWK (kid, alg, use) for a JWKS. */
  publicJwk: JWK;
}

type StoredKey = JWK & { kid: string };

function isStoredKey(value: unknown): value is StoredKey {
  const v = value as Record<string, unknown> | null;
  return (
    !!v && v.kty === "RSA" && typeof v.kid === "string" && typeof v.d === "string" && typeof v.n === "string"
  );
}

/** Makes the data directory (owner-only) if it does not exist yet. */
export function ensureDataDir(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
}

/**
 * Loads an RS256 key from the data directory, or makes one at first start and keeps it there with
 * owner-only permissions. There is no built-in key: every installation signs with its own.
 */
export async function loadOrCreateKey(dataDir: string, name: string): Promise<SigningKey> {
  const file = path.join(dataDir, `${name}.json`);
  let stored: StoredKey;
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (!isStoredKey(parsed)) throw new Error(`${file} is not an RSA signing key`);
    stored = parsed;
    // Tighten a key file someone copied in with looser permissions.
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
    const { privateKey } = await generateKeyPair("RS256", { modulusLength: 2048, extractable: true });
    stored = {
      ...(await exportJWK(privateKey)),
      kid: randomBytes(20).toString("hex"),
      alg: "RS256",
      use: "sig",
    };
    // Write a temporary file with 0600 and rename it: never a half-written or world-readable key.
    const tmp = `${file}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify(stored), { mode: 0o600, flag: "wx" });
    renameSync(tmp, file);
  }
  const privateKey = (await importJWK(stored, "RS256")) as CryptoKey;
  const { kty, n, e } = stored;
  const publicJwk: JWK = { kty, n, e, kid: stored.kid, alg: "RS256", use: "sig" };
  const publicKey = (await importJWK(publicJwk, "RS256")) as CryptoKey;
  return { kid: stored.kid, privateKey, publicKey, publicJwk };
}
