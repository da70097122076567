/*
 * Runs the real Firebase client SDK against a test server to check which sign-in errors reveal
 * that an address has an account, and how a Google sign-in joins an existing password account.
 * Each test starts its own server and mail sink, with enumeration protection chosen per test, and
 * opens as many SDK clients as it needs. The Google tests sign their own ID tokens with a fresh
 * key, whose public half is handed to the server as the key set to verify against. Servers, sinks
 * and clients sit in module variables, so that one hook can tear them down after each test.
 */
import {
  confirmPasswordReset,
  createUserWithEmailAndPassword,
  GoogleAuthProvider,
  getIdToken,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
} from "firebase/auth";
import { type CryptoKey, createLocalJWKSet, exportJWK, generateKeyPair, SignJWT } from "jose";
import { afterEach, describe, expect, it } from "vitest";
import { GOOGLE_ISSUERS } from "./settings";
import {
  type Client,
  errorCode,
  removeDir,
  sdkClient,
  startTestServer,
  type TestServer,
} from "./test/helpers";
import { MailSink } from "./test/mail_sink";

let server: TestServer;
let sink: MailSink;
const clients: Client[] = [];

async function client(): Promise<Client> {
  const c = await sdkClient(server.url);
  clients.push(c);
  return c;
}

afterEach(async () => {
  // The splice empties the list as it closes the clients, so the next test does not close them
  // again. The data directory goes last, once the server has stopped using it.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await server.close();
  await sink?.stop();
  removeDir(server.dataDir);
});

/**
 * The sink has to be listening first, since its URL is part of the server's options. clientId is
 * declared further down, which works because this runs inside tests, after the whole module has
 * been evaluated.
 */
async function start(protection: boolean, google?: { keys: ReturnType<typeof createLocalJWKSet> }) {
  sink = new MailSink();
  server = await startTestServer({
    smtpUrl: await sink.start(),
    emailEnumerationProtection: protection,
    ...(google ? { googleVerifier: { clientId, issuers: GOOGLE_ISSUERS, keys: google.keys } } : {}),
  });
}

// With protection on, both failures must give the same code, so a caller cannot tell a wrong
// password from an unknown address.
describe.each([
  [false, { wrong: "auth/wrong-password", unknown: "auth/user-not-found" }],
  [true, { wrong: "auth/invalid-credential", unknown: "auth/invalid-credential" }],
])("e-mail enumeration protection %s", (protection, codes) => {
  it("answers a wrong password and an unknown address as Firebase does", async () => {
    await start(protection);
    const c = await client();
    await createUserWithEmailAndPassword(c.auth, "eva@example.cz", "secret1");
    expect(await errorCode(signInWithEmailAndPassword(c.auth, "eva@example.cz", "wrong-1"))).toBe(
      codes.wrong,
    );
    expect(await errorCode(signInWithEmailAndPassword(c.auth, "nobody@example.cz", "secret1"))).toBe(
      codes.unknown,
    );
    // A sign-up on a taken address is told either way.
    expect(await errorCode(createUserWithEmailAndPassword(c.auth, "eva@example.cz", "other12"))).toBe(
      "auth/email-already-in-use",
    );
    // The refused sign-up must not have replaced the password: secret1 still works, not other12.
    await expect(signInWithEmailAndPassword(c.auth, "eva@example.cz", "secret1")).resolves.toBeTruthy();
  });

  it("answers a reset for an unknown address as Firebase does, and mails only existing ones", async () => {
    await start(protection);
    const c = await client();
    await createUserWithEmailAndPassword(c.auth, "eva@example.cz", "secret1");
    // The unknown address is asked before Eva's, so a mail wrongly sent to it would show up in the
    // sink's list checked at the end.
    const unknown = sendPasswordResetEmail(c.auth, "nobody@example.cz");
    if (protection) await expect(unknown).resolves.toBeUndefined();
    else expect(await errorCode(unknown)).toBe("auth/user-not-found");
    await sendPasswordResetEmail(c.auth, "eva@example.cz");
    await sink.resetLink("eva@example.cz");
    expect(sink.mails).toEqual([]);
  });
});

it("is on unless turned off, as in a new Firebase project", async () => {
  sink = new MailSink();
  server = await startTestServer({ smtpUrl: await sink.start(), emailEnumerationProtection: undefined });
  const c = await client();
  await createUserWithEmailAndPassword(c.auth, "eva@example.cz", "secret1");
  // With protection off this same attempt gives auth/wrong-password, so the code shows which mode
  // the server chose.
  expect(await errorCode(signInWithEmailAndPassword(c.auth, "eva@example.cz", "wrong-1"))).toBe(
    "auth/invalid-credential",
  );
});

const clientId = "123-abc.apps.googleusercontent.com";

async function googleKeys() {
  const { privateKey, publicKey } = await generateKeyPair("RS256");
  // The exported key carries no kid or alg of its own. The kid must equal the one in the header
  // set by googleToken, or the key set finds no match.
  const jwk = { ...(await exportJWK(publicKey)), kid: "google-key-1", alg: "RS256" };
  return { privateKey, keys: createLocalJWKSet({ keys: [jwk] }) };
}

/**
 * Makes an ID token as Google would issue it. The audience must equal the clientId given to the
 * server, and the subject is fixed, so every token stands for the same Google user whatever the
 * address. Times are whole seconds: with now at 1,700,000,000 it is issued at 1,699,999,940, which
 * leaves room for clock differences, and expires at 1,700,003,600.
 */
function googleToken(key: CryptoKey, email: string, verified = true) {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ email, email_verified: verified, name: "Eva" })
    .setProtectedHeader({ alg: "RS256", kid: "google-key-1" })
    .setIssuer("https://accounts.google.com")
    .setAudience(clientId)
    .setSubject("109876543210987654321")
    .setIssuedAt(now - 60)
    .setExpirationTime(now + 3600)
    .sign(key);
}

describe("Google and a password on one address (Google's own sign-in)", () => {
  it("lets a verified Google address take over a password account whose address was never proven", async () => {
    const google = await googleKeys();
    await start(true, google);
    const owner = await client();
    // Signing up with a password proves nothing about the mailbox, so this address stays
    // unverified.
    const { user } = await createUserWithEmailAndPassword(owner.auth, "eva@gmail.com", "secret1");

    const viaGoogle = await client();
    const signedIn = await signInWithCredential(
      viaGoogle.auth,
      GoogleAuthProvider.credential(await googleToken(google.privateKey, "eva@gmail.com")),
    );
    // The same uid means the existing account was taken over, not replaced by a new one, so
    // documents kept under that uid stay with it.
    expect(signedIn.user.uid).toBe(user.uid);
    expect(signedIn.user.emailVerified).toBe(true);
    expect(signedIn.user.providerData.map((p) => p.providerId)).toEqual(["google.com"]);
    // Whoever set the password may not own the mailbox: the password and its sessions are gone.
    expect(await errorCode(getIdToken(user, true))).toBe("auth/user-token-expired");
    expect(
      await errorCode(signInWithEmailAndPassword((await client()).auth, "eva@gmail.com", "secret1")),
    ).toBe("auth/invalid-credential");
  });

  it("links Google beside the password when the address was proven, and refuses an unverified Google address", async () => {
    const google = await googleKeys();
    await start(false, google);
    const owner = await client();
    const { user } = await createUserWithEmailAndPassword(owner.auth, "jan@gmail.com", "secret1");
    await sendPasswordResetEmail(owner.auth, "jan@gmail.com");
    // The code comes from the mailed link, so using it to set proven-1 is what proves the address.
    const code = new URL(await sink.resetLink("jan@gmail.com")).searchParams.get("oobCode")!;
    await confirmPasswordReset(owner.auth, code, "proven-1");

    // The refusal is tested before the verified sign-in, while Google is not yet linked to the
    // account.
    expect(
      await errorCode(
        signInWithCredential(
          (await client()).auth,
          GoogleAuthProvider.credential(await googleToken(google.privateKey, "jan@gmail.com", false)),
        ),
      ),
    ).toBe("auth/account-exists-with-different-credential");

    const signedIn = await signInWithCredential(
      (await client()).auth,
      GoogleAuthProvider.credential(await googleToken(google.privateKey, "jan@gmail.com")),
    );
    expect(signedIn.user.uid).toBe(user.uid);
    // Sorted because the order of the providers does not matter here.
    expect(signedIn.user.providerData.map((p) => p.providerId).sort()).toEqual(["google.com", "password"]);
    // Unlike in the takeover above, the password survives, since its owner had proven the address.
    await expect(
      signInWithEmailAndPassword((await client()).auth, "jan@gmail.com", "proven-1"),
    ).resolves.toBeTruthy();
  });
});
