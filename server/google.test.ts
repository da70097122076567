/*
 * Runs a local server per test and signs in through it with the Firebase client SDK, the way an
 * app in a browser would. The first group reads the account chooser's page over HTTP, posts its
 * form, takes the tokens out of the redirect's fragment and hands them to the SDK. The second
 * group turns the chooser off by configuring a verifier, and signs its own tokens with generated
 * keys. The helpers read the shared server variable, so a test has to start its server before it
 * calls them, and the cleanup after each test relies on it too.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import {
  confirmPasswordReset,
  createUserWithEmailAndPassword,
  GoogleAuthProvider,
  getAdditionalUserInfo,
  getIdToken,
  OAuthProvider,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
} from "firebase/auth";
import { type CryptoKey, createLocalJWKSet, exportJWK, generateKeyPair, SignJWT } from "jose";
import { afterEach, describe, expect, it } from "vitest";
import { findResetLink } from "./mail";
import { GOOGLE_ISSUERS, LOCAL_GOOGLE_CLIENT_ID } from "./settings";
import {
  type Client,
  errorCode,
  jsonOf,
  removeDir,
  sdkClient,
  startTestServer,
  type TestServer,
} from "./test/helpers";

/**
 * Set at the start of each test. authorizeUrl, client and choose read it when called, so calling
 * one before startTestServer would use the previous test's closed server, or none.
 */
let server: TestServer;
const clients: Client[] = [];

/**
 * Every call makes a separate SDK client, which plays the part of another device. Registering it
 * in clients is what gets it closed after the test.
 */
async function client(): Promise<Client> {
  const c = await sdkClient(server.url);
  clients.push(c);
  return c;
}

afterEach(async () => {
  // splice(0) returns the clients and empties the list in one step, so the next test doesn't close
  // them again. They close before the server does, and the data directory goes last because the
  // server runs on it.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await server.close();
  removeDir(server.dataDir);
});

function authorizeUrl(overrides: Record<string, string | undefined> = {}): string {
  // Defaults make a request the chooser accepts. An override replaces a default, and an override
  // of undefined removes the parameter: { nonce: undefined } gives a URL with no nonce at all, not
  // one with the text "undefined".
  const params = {
    client_id: LOCAL_GOOGLE_CLIENT_ID,
    redirect_uri: `${server.url}/google-callback.html`,
    response_type: "id_token token",
    scope: "openid email profile",
    nonce: "nonce-1",
    state: "state-1",
    prompt: "select_account",
    ...overrides,
  };
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v !== undefined) q.set(k, v);
  return `${server.url}/__/google/o/oauth2/v2/auth?${q}`;
}

/** Drives the chooser as a browser would: load the page, post its form, read the redirect's fragment. */
async function choose(choice: { email?: string; name?: string; action: "continue" | "cancel" }) {
  const page = await fetch(authorizeUrl());
  expect(page.status).toBe(200);
  const html = await page.text();
  const form = new URLSearchParams();
  // Relies on the exact markup and attribute order chooserPage writes for hidden fields. If that
  // changes, nothing matches and the post fails for want of a client_id. The values are HTML text,
  // so they are decoded before being posted.
  for (const m of html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) {
    form.set(m[1], m[2].replace(/&amp;/g, "&").replace(/&quot;/g, '"'));
  }
  form.set("action", choice.action);
  if (choice.email) form.set("email", choice.email);
  if (choice.name) form.set("name", choice.name);
  // Redirects are handled manually because the tokens are in the Location header's fragment;
  // following the redirect would load the callback page and lose them.
  const res = await fetch(`${server.url}/__/google/o/oauth2/v2/auth`, {
    method: "POST",
    headers: { Origin: server.url },
    body: form,
    redirect: "manual",
  });
  expect(res.status).toBe(303);
  const location = new URL(res.headers.get("location")!);
  expect(`${location.origin}${location.pathname}`).toBe(`${server.url}/google-callback.html`);
  // slice(1) drops the leading "#", leaving text that URLSearchParams can parse.
  return new URLSearchParams(location.hash.slice(1));
}

/**
 * Passes no raw nonce to the SDK, so sign-ins through this helper don't depend on the nonce
 * comparison, which has its own test below.
 */
async function googleSignIn(c: Client, email: string, name: string) {
  const fragment = await choose({ email, name, action: "continue" });
  expect(fragment.get("state")).toBe("state-1");
  expect(fragment.get("token_type")).toBe("Bearer");
  const credential = GoogleAuthProvider.credential(fragment.get("id_token"), fragment.get("access_token"));
  return signInWithCredential(c.auth, credential);
}

describe("the local account chooser", () => {
  it("signs a new Google account in, and the same account again on another device", async () => {
    server = await startTestServer();
    const first = await googleSignIn(await client(), "Jana.Dvorakova@gmail.com", "Jana Dvořáková");
    expect(getAdditionalUserInfo(first)?.isNewUser).toBe(true);
    // The chooser puts the canonical address in the token, so the capitals typed above are gone.
    expect(first.user.email).toBe("jana.dvorakova@gmail.com");
    expect(first.user.displayName).toBe("Jana Dvořáková");
    expect(first.user.providerData.map((p) => p.providerId)).toEqual(["google.com"]);
    expect((await first.user.getIdTokenResult()).signInProvider).toBe("google.com");

    // Typed in lower case this time. The chooser derives the subject from the canonical address,
    // so both spellings yield one subject and therefore one account.
    const again = await googleSignIn(await client(), "jana.dvorakova@gmail.com", "Jana Dvořáková");
    expect(getAdditionalUserInfo(again)?.isNewUser).toBe(false);
    expect(again.user.uid).toBe(first.user.uid);
  });

  it.each([
    ["cs", "Vyberte účet", "Pokračovat", "Zadejte platnou e-mailovou adresu."],
    ["en", "Choose an account", "Continue", "Type a valid e-mail address."],
  ])(
    "speaks the app's language (hl=%s), also when it refuses an address",
    async (hl, heading, button, refusal) => {
      server = await startTestServer();
      const page = await (await fetch(authorizeUrl({ hl }))).text();
      expect(page).toContain(`<html lang="${hl}">`);
      expect(page).toContain(`<h1>${heading}</h1>`);
      expect(page).toContain(`>${button}</button>`);
      // The hidden fields carry hl along with the rest of the request. Without it the refusal page
      // could not know which language the first page was in.
      const form = new URLSearchParams();
      for (const m of page.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) {
        form.set(m[1], m[2].replace(/&amp;/g, "&"));
      }
      form.set("action", "continue");
      // A browser's own check of the e-mail field would stop this; posting directly reaches the
      // server's check.
      form.set("email", "not an address");
      const refused = await fetch(`${server.url}/__/google/o/oauth2/v2/auth`, {
        method: "POST",
        body: form,
        headers: { Origin: server.url },
      });
      expect(refused.status).toBe(400);
      expect(await refused.text()).toContain(refusal);
    },
  );

  it("returns access_denied when the person cancels", async () => {
    server = await startTestServer();
    const fragment = await choose({ action: "cancel" });
    // Compares the whole fragment, so a token or scope added to the cancel answer would fail here.
    expect(Object.fromEntries(fragment)).toEqual({ error: "access_denied", state: "state-1" });
  });

  it("does not let a Google sign-in take over an e-mail and password account", async () => {
    server = await startTestServer();
    const c = await client();
    await createUserWithEmailAndPassword(c.auth, "eva@example.cz", "secret1");
    expect(await errorCode(googleSignIn(await client(), "eva@example.cz", "Eva"))).toBe(
      "auth/account-exists-with-different-credential",
    );
  });

  it("treats chooser addresses as unverified: a password reset by the mailbox's owner ends the chooser's hold", async () => {
    server = await startTestServer();
    // Someone claims the address through the chooser first ...
    const intruder = await client();
    const claimed = await googleSignIn(intruder, "eva@example.cz", "Not Eva");
    expect(claimed.user.emailVerified).toBe(false);

    // ... then its owner recovers the account through the reset mail.
    const owner = await client();
    await sendPasswordResetEmail(owner.auth, "eva@example.cz");
    const outbox = path.join(server.dataDir, "outbox");
    // Takes the first file in the outbox, which is the right one only while the test has sent a
    // single mail.
    const mail = readFileSync(path.join(outbox, readdirSync(outbox)[0]), "utf8");
    const code = new URL(findResetLink(mail)!).searchParams.get("oobCode")!;
    await confirmPasswordReset(owner.auth, code, "owners-secret");

    // The true forces a refresh. Without it the SDK could return the ID token it still holds, and
    // the ended session would go unnoticed.
    expect(await errorCode(getIdToken(claimed.user, true))).toBe("auth/user-token-expired");
    // The chooser gives the same subject as before for this address, so the refusal shows that the
    // reset removed the Google link and not just the sessions.
    expect(await errorCode(googleSignIn(await client(), "eva@example.cz", "Not Eva"))).toBe(
      "auth/account-exists-with-different-credential",
    );
    const signedIn = await signInWithEmailAndPassword(owner.auth, "eva@example.cz", "owners-secret");
    // The account itself survives with its uid; only the way to sign in to it has changed.
    expect(signedIn.user.uid).toBe(claimed.user.uid);
    expect(signedIn.user.providerData.map((p) => p.providerId)).toEqual(["password"]);
  });

  it.each([
    ["a redirect to another site", { redirect_uri: "https://evil.example/cb" }],
    ["a protocol-relative redirect", { redirect_uri: "//evil.example/cb" }],
    ["a javascript: redirect", { redirect_uri: "javascript:alert(1)" }],
    ["a redirect with a fragment", { redirect_uri: "REDIRECT#x" }],
    ["an unknown client", { client_id: "someone-else" }],
    ["no nonce", { nonce: undefined }],
    ["the code flow", { response_type: "code" }],
  ])("shows an error page, never a redirect, for %s", async (_case, overrides) => {
    server = await startTestServer();
    // The table is built before any server runs, so it can't contain the server's URL.
    // "REDIRECT#x" becomes the callback URL followed by "#x" here, and an undefined value passes
    // through to drop its parameter.
    const fixed = Object.fromEntries(
      Object.entries(overrides).map(([k, v]) => [
        k,
        v?.replace("REDIRECT", `${server.url}/google-callback.html`),
      ]),
    );
    // Both routes get the same bad request, because the form's post can be made without ever
    // loading the page and has to check the parameters itself.
    for (const res of [
      await fetch(authorizeUrl(fixed), { redirect: "manual" }),
      await fetch(`${server.url}/__/google/o/oauth2/v2/auth`, {
        method: "POST",
        headers: { Origin: server.url },
        body: new URLSearchParams(
          Object.entries({
            ...Object.fromEntries(new URL(authorizeUrl(fixed)).searchParams),
            action: "continue",
            email: "a@b.cz",
          }),
        ),
        redirect: "manual",
      }),
    ]) {
      expect(res.status).toBe(400);
      expect(res.headers.get("location")).toBeNull();
      expect(res.headers.get("content-type")).toMatch(/text\/html/);
    }
  });

  it("escapes what it echoes and refuses form posts from other sites", async () => {
    server = await startTestServer();
    // The state is echoed into a hidden field's quoted value, so a bare quote would end the
    // attribute and let the script tag into the page.
    const html = await (await fetch(authorizeUrl({ state: '"><script>alert(1)</script>' }))).text();
    expect(html).toContain("&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;");
    expect(html).not.toContain("<script>alert(1)");
    // Another site's page, or a request that names no origin at all.
    for (const headers of [{ Origin: "https://evil.example" }, {}] as Array<Record<string, string>>) {
      const res = await fetch(`${server.url}/__/google/o/oauth2/v2/auth`, {
        method: "POST",
        headers,
        body: new URLSearchParams({
          ...Object.fromEntries(new URL(authorizeUrl()).searchParams),
          action: "continue",
          email: "a@b.cz",
        }),
        redirect: "manual",
      });
      expect(res.status).toBe(403);
    }
  });

  it("checks the nonce when the credential carries one", async () => {
    server = await startTestServer();
    const fragment = await choose({ email: "jana@gmail.com", name: "Jana", action: "continue" });
    const idToken = fragment.get("id_token")!;
    // Uses the generic OAuthProvider because GoogleAuthProvider.credential has no parameter for a
    // raw nonce.
    const withNonce = (rawNonce: string) => new OAuthProvider("google.com").credential({ idToken, rawNonce });
    expect(await errorCode(signInWithCredential((await client()).auth, withNonce("another-nonce")))).toBe(
      "auth/invalid-credential",
    );
    // authorizeUrl asked for "nonce-1" and the chooser copied it into the token, so this raw value
    // matches. The ID token is the one refused just above with another nonce.
    await expect(signInWithCredential((await client()).auth, withNonce("nonce-1"))).resolves.toBeTruthy();
  });
});

describe("real Google ID tokens", () => {
  const clientId = "123-abc.apps.googleusercontent.com";

  async function googleKeys() {
    // Every call makes a new key pair under the same key id. A token from a second call thus names
    // a key the first set does contain, and fails on the signature instead of the lookup.
    const { privateKey, publicKey } = await generateKeyPair("RS256");
    const jwk = { ...(await exportJWK(publicKey)), kid: "google-key-1", alg: "RS256" };
    return { privateKey, keys: createLocalJWKSet({ keys: [jwk] }) };
  }

  function googleToken(key: CryptoKey, claims: Record<string, unknown> = {}, kid = "google-key-1") {
    // JWT times are in seconds while Date.now() gives milliseconds. By default the token was
    // issued a minute ago and lasts another hour.
    const now = Math.floor(Date.now() / 1000);
    // The claims are spread in first, but the setters below write iss, aud and exp again, so each
    // takes the override itself and falls back to a valid value. The subject can't be overridden.
    return new SignJWT({ email: "petr@gmail.com", email_verified: true, name: "Petr", ...claims })
      .setProtectedHeader({ alg: "RS256", kid })
      .setIssuer((claims.iss as string) ?? "https://accounts.google.com")
      .setAudience((claims.aud as string) ?? clientId)
      .setSubject("109876543210987654321")
      .setIssuedAt(now - 60)
      .setExpirationTime((claims.exp as number) ?? now + 3600)
      .sign(key);
  }

  it("accepts a token signed by Google's key set for the configured client, and nothing else", async () => {
    const google = await googleKeys();
    const stranger = await googleKeys();
    server = await startTestServer({
      googleVerifier: { clientId, issuers: GOOGLE_ISSUERS, keys: google.keys },
    });

    const config = await jsonOf(await fetch(`${server.url}/__/firebase/init.json`));
    expect(config.google).toEqual({
      clientId,
      authorizationEndpoint: "https://accounts.google.com/o/oauth2/v2/auth",
    });
    // With a verifier configured the chooser has no key, and its routes answer 404.
    expect((await fetch(authorizeUrl())).status).toBe(404);

    const signIn = async (token: string) =>
      signInWithCredential((await client()).auth, GoogleAuthProvider.credential(token));
    const result = await signIn(await googleToken(google.privateKey));
    expect(result.user.email).toBe("petr@gmail.com");

    const now = Math.floor(Date.now() / 1000);
    // Each token breaks one thing: audience, issuer, expiry, signature under a known key id, and a
    // key id missing from the set.
    for (const bad of [
      await googleToken(google.privateKey, { aud: "another-client" }),
      await googleToken(google.privateKey, { iss: "https://evil.example" }),
      await googleToken(google.privateKey, { exp: now - 10 }),
      await googleToken(stranger.privateKey),
      await googleToken(stranger.privateKey, {}, "unknown-kid"),
    ]) {
      // verifyGoogleIdToken words its refusals differently but raises them all under one error
      // code, which the SDK reports as this one.
      expect(await errorCode(signIn(bad))).toBe("auth/invalid-credential");
    }
  });
});
