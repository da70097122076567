/*
 * Runs account deletion end to end against a server started afresh for each test. An account is
 * removed in three ways: by its owner through the Firebase SDK, by a function called on the
 * running server's store, and by a command started as a separate process. The tests then look from
 * both sides, asking the store what is left and SDK clients which error they get. Clients are
 * collected in one list, which the teardown empties before it closes the server.
 */
import { execFileSync } from "node:child_process";
import {
  createUserWithEmailAndPassword,
  deleteUser,
  EmailAuthProvider,
  GoogleAuthProvider,
  reauthenticateWithCredential,
  reload,
  signInWithCredential,
  signInWithEmailAndPassword,
} from "firebase/auth";
import { doc, getDoc, setDoc, writeBatch } from "firebase/firestore/lite";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { deleteAccountEverywhere } from "./delete_account";
import { LOCAL_GOOGLE_CLIENT_ID } from "./settings";
import { Store } from "./store";
import {
  type Client,
  errorCode,
  postJson,
  removeDir,
  sdkClient,
  startTestServer,
  TestClock,
  type TestServer,
} from "./test/helpers";

let server: TestServer;
let clock: TestClock;
const clients: Client[] = [];

async function client(): Promise<Client> {
  const c = await sdkClient(server.url);
  clients.push(c);
  return c;
}

beforeEach(async () => {
  clock = new TestClock();
  server = await startTestServer({ now: clock.now });
});

afterEach(async () => {
  // splice(0) hands over the clients and empties the list in one step, so the next teardown does
  // not close them again. Clients go first, then the server, and the directory only once the
  // server has closed.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await server.close();
  removeDir(server.dataDir);
});

/**
 * Asks the token endpoint directly, past the SDK, so that a test sees the server's own message:
 * the SDK turns USER_NOT_FOUND into auth/user-token-expired.
 */
const refresh = (refreshToken: string) =>
  postJson(`${server.url}/securetoken.googleapis.com/v1/token?key=local-cloud-api-key`, {
    grant_type: "refresh_token",
    refresh_token: refreshToken,
  });

/** The account's document and its change marker, as the app keeps them. */
async function writeCloudData(c: Client, uid: string): Promise<void> {
  await setDoc(doc(c.db, "users", uid), { Task: [{ task_id: 1, title: "Nákup", user_id: uid }] });
  await setDoc(doc(c.db, "users", uid, "sync", "state"), { version: 1 });
}

describe("accounts:delete", () => {
  it("deletes the account and ends every session at once; the e-mail address is free again", async () => {
    const phone = await client();
    const { user } = await createUserWithEmailAndPassword(phone.auth, "eva@example.cz", "secret1");
    await writeCloudData(phone, user.uid);
    const other = await client();
    const { user: otherUser } = await signInWithEmailAndPassword(other.auth, "eva@example.cz", "secret1");
    const otherRefresh = otherUser.refreshToken;
    const third = await client();
    const { user: thirdUser } = await signInWithEmailAndPassword(third.auth, "eva@example.cz", "secret1");

    // The app deletes the cloud data first (the account's own token), then the account.
    const batch = writeBatch(phone.db);
    // Each document needs its own delete, since Firestore keeps a subcollection when its parent
    // document goes. The commit has to come before deleteUser: afterwards the account's token is
    // refused as unauthenticated, as the third phone shows below.
    batch.delete(doc(phone.db, "users", user.uid));
    batch.delete(doc(phone.db, "users", user.uid, "sync", "state"));
    await batch.commit();
    await deleteUser(user);
    expect(phone.auth.currentUser).toBeNull();
    expect(server.server.store.getDocument(`users/${user.uid}`)).toBeNull();
    expect(server.server.store.getDocument(`users/${user.uid}/sync/state`)).toBeNull();

    // The other phone: its refresh is answered as Firebase answers it, and the SDK signs it out.
    expect((await refresh(otherRefresh)).body.error.message).toBe("USER_NOT_FOUND");
    // The argument true forces a refresh although the cached ID token has not expired; without it
    // the SDK would return that token and notice nothing.
    expect(await errorCode(otherUser.getIdToken(true))).toBe("auth/user-token-expired");
    expect(other.auth.currentUser).toBeNull();
    // A third phone's still-unexpired ID token reaches neither the documents nor the account.
    expect(await errorCode(getDoc(doc(third.db, "users", user.uid)))).toBe("unauthenticated");
    expect(await errorCode(reload(thirdUser))).toBe("auth/user-token-expired");
    expect(third.auth.currentUser).toBeNull();

    expect(
      await errorCode(signInWithEmailAndPassword((await client()).auth, "eva@example.cz", "secret1")),
    ).toBe("auth/user-not-found");
    // The new account must get another uid, because documents are stored under users/{uid}: the
    // same e-mail address must not lead back to the old paths.
    const again = await createUserWithEmailAndPassword((await client()).auth, "eva@example.cz", "secret2");
    expect(again.user.uid).not.toBe(user.uid);
  });

  it("refuses a stale sign-in with requires-recent-login until the person signs in again", async () => {
    const phone = await client();
    const { user } = await createUserWithEmailAndPassword(phone.auth, "eva@example.cz", "secret1");
    // Six minutes, 360,000 ms on the clock handed to the server, are enough to make the sign-in
    // too old for a deletion.
    clock.advance(6 * 60_000);
    expect(await errorCode(deleteUser(user))).toBe("auth/requires-recent-login");
    // Nothing happened: the person is still signed in and the account still signs in.
    expect(phone.auth.currentUser?.uid).toBe(user.uid);
    expect(server.server.store.accountById(user.uid)).not.toBeNull();

    expect(
      await errorCode(
        reauthenticateWithCredential(user, EmailAuthProvider.credential("eva@example.cz", "wrong1")),
      ),
    ).toBe("auth/wrong-password");
    await reauthenticateWithCredential(user, EmailAuthProvider.credential("eva@example.cz", "secret1"));
    await deleteUser(user);
    expect(server.server.store.accountById(user.uid)).toBeNull();
  });

  it("lets a Google account confirm through Google again, then delete", async () => {
    // Plays the browser's part: fetches the chooser page, sends its form back with an account
    // filled in, and takes the tokens from the redirect. Both calls use the same e-mail address,
    // since the second sign-in confirms the first only if it leads to the same account.
    const googleToken = async () => {
      const page = await (
        await fetch(
          `${server.url}/__/google/o/oauth2/v2/auth?${new URLSearchParams({
            client_id: LOCAL_GOOGLE_CLIENT_ID,
            redirect_uri: `${server.url}/google-callback.html`,
            response_type: "id_token token",
            scope: "openid email profile",
            nonce: "n",
            state: "s",
          })}`,
        )
      ).text();
      const form = new URLSearchParams();
      // The hidden fields go back with their HTML escapes undone, so an escaped ampersand is
      // posted as a plain one. The pattern expects type, name and value in this order; other
      // markup would not match.
      for (const m of page.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g))
        form.set(m[1], m[2].replace(/&amp;/g, "&").replace(/&quot;/g, '"'));
      form.set("action", "continue");
      form.set("email", "jana@gmail.com");
      form.set("name", "Jana Dvořáková");
      const res = await fetch(`${server.url}/__/google/o/oauth2/v2/auth`, {
        method: "POST",
        body: form,
        // A browser names the page's origin; the chooser refuses posts that do not.
        headers: { Origin: server.url },
        redirect: "manual",
      });
      // The tokens come in the fragment of the Location header, readable here because the manual
      // redirect mode keeps fetch from following it. slice(1) drops the #, so
      // #id_token=A&access_token=B gives A and B.
      const fragment = new URLSearchParams(new URL(res.headers.get("location")!).hash.slice(1));
      return GoogleAuthProvider.credential(fragment.get("id_token"), fragment.get("access_token"));
    };
    const phone = await client();
    const { user } = await signInWithCredential(phone.auth, await googleToken());
    clock.advance(10 * 60_000);
    expect(await errorCode(deleteUser(user))).toBe("auth/requires-recent-login");
    await reauthenticateWithCredential(user, await googleToken());
    await deleteUser(user);
    expect(server.server.store.accountById(user.uid)).toBeNull();
    expect(server.server.store.identities(user.uid)).toEqual([]);
  });

  // The last row has no reason to compare, so just its status 400 is checked: the number 5 is not
  // turned into the text "5", as the server switches type coercion off.
  it.each([
    ["no ID token", {}, "INVALID_ID_TOKEN"],
    ["a made-up ID token", { idToken: "abc.def.ghi" }, "INVALID_ID_TOKEN"],
    ["another account by localId", { localId: "someone" }, "INSUFFICIENT_PERMISSION"],
    ["a wrongly typed localId", { localId: 5 }, undefined],
  ])("refuses %s", async (_case, body, reason) => {
    const res = await postJson(
      `${server.url}/identitytoolkit.googleapis.com/v1/accounts:delete?key=local-cloud-api-key`,
      body,
    );
    expect(res.status).toBe(400);
    if (reason) expect(res.body.error.message).toBe(reason);
  });
});

describe("the operator's deletion", () => {
  it("removes the account, its sessions and every document beneath users/{uid}, and only those", async () => {
    const eva = await client();
    const { user } = await createUserWithEmailAndPassword(eva.auth, "eva@example.cz", "secret1");
    await writeCloudData(eva, user.uid);
    const adam = await client();
    const { user: adamUser } = await createUserWithEmailAndPassword(adam.auth, "adam@example.cz", "secret1");
    await writeCloudData(adam, adamUser.uid);
    const store = server.server.store;

    expect(deleteAccountEverywhere(store, "nobody@example.cz")).toBeNull();
    // Spaces and capitals in the address make no difference. The count of 2 is users/{uid} plus
    // users/{uid}/sync/state, both written by writeCloudData.
    expect(deleteAccountEverywhere(store, " Eva@Example.cz ")).toEqual({
      localId: user.uid,
      email: "eva@example.cz",
      documents: 2,
    });
    expect(store.accountById(user.uid)).toBeNull();
    expect((await refresh(user.refreshToken)).body.error.message).toBe("USER_NOT_FOUND");
    expect((await getDoc(doc(adam.db, "users", adamUser.uid))).exists()).toBe(true);
    expect((await getDoc(doc(adam.db, "users", adamUser.uid, "sync", "state"))).exists()).toBe(true);
  });

  it("runs from the command line on the data directory", async () => {
    const eva = await client();
    const { user } = await createUserWithEmailAndPassword(eva.auth, "eva@example.cz", "secret1");
    await writeCloudData(eva, user.uid);
    // The script path is relative, so the tests must run from the directory above server/. The
    // call blocks this process: the server cannot answer meanwhile, and the command has to work on
    // the data directory by itself. A non-zero exit throws with the piped error output in the
    // message, where /No account/ is matched.
    const run = (who: string) =>
      execFileSync(process.execPath, ["--import", "tsx", "server/delete_account.ts", who], {
        env: { ...process.env, TARVELO_DATA: server.dataDir },
        encoding: "utf8",
        stdio: ["ignore", "pipe", "pipe"],
      });
    expect(run(user.uid)).toContain(`Deleted account ${user.uid} (eva@example.cz)`);
    expect(() => run(user.uid)).toThrow(/No account/);
    const store = new Store(`${server.dataDir}/cloud.sqlite`);
    try {
      expect(store.accountById(user.uid)).toBeNull();
    } finally {
      store.close();
    }
    expect(
      await errorCode(signInWithEmailAndPassword((await client()).auth, "eva@example.cz", "secret1")),
    ).toBe("auth/user-not-found");
  });
});
