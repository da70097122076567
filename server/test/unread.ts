import { connect, type Socket } from "node:net";
import { postJson } from "./helpers";

export const DB = "/v1/projects/tarvelo-local/databases/(default)/documents";
export const ROOT = "projects/tarvelo-local/databases/(default)/documents";

/** An account made through the REST API: its uid, ID token and the headers that carry it. */
export async function restAccount(url: string, email: string, password = "secret1") {
  const res = await postJson(
    `${url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=local-cloud-api-key`,
    {
      email,
      password,
      returnSecureToken: true,
    },
  );
  if (res.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(res.body)}`);
  return {
    uid: res.body.localId as string,
    idToken: res.body.idToken as string,
    refreshToken: res.body.refreshToken as string,
    auth: { Authorization: `Bearer ${res.body.idToken}` },
  };
}

/** Writes documents of about `bytes` characters of text each, in one commit. */
export async function writeLarge(url: string, auth: Record<string, string>, paths: string[], bytes: number) {
  const text = "x".repeat(bytes);
  const res = await postJson(
    `${url}${DB}:commit`,
    {
      writes: paths.map((p) => ({
        update: { name: `${ROOT}/${p}`, fields: { text: { stringValue: text } } },
      })),
    },
    auth,
  );
  if (res.status !== 200)
    throw new Error(`commit failed: ${res.status} ${JSON.stringify(res.body).slice(0, 300)}`);
}

/**
 * Sends a Firestore request on a raw connection and never reads the answer: the client a slow or
 * hostile phone is. Resolves once the answer has begun to arrive (the server has taken the
 * request); `gone` settles when the server closes the connection.
 */
function unreadRequest(
  url: string,
  auth: Record<string, string>,
  target: string,
  payload: unknown,
): Promise<Socket & { gone: Promise<void> }> {
  const { hostname, port } = new URL(url);
  const body = JSON.stringify(payload);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => {
      socket.write(
        `POST ${target} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nContent-Type: application/json\r\nAuthorization: ${auth.Authorization}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
      // Reads nothing past the first bytes: the answer stays in the server's buffers.
      socket.once("readable", () => resolve(Object.assign(socket, { gone })));
    });
    const gone = new Promise<void>((r) => socket.once("close", () => r()));
    socket.on("error", () => {});
    socket.once("error", reject);
  });
}

/** A batchGet of these documents whose answer is never read. */
export function unreadBatchGet(url: string, auth: Record<string, string>, paths: string[]) {
  return unreadRequest(url, auth, `${DB}:batchGet`, { documents: paths.map((p) => `${ROOT}/${p}`) });
}

/** A runQuery of a collection (e.g. "users/abc/parts") whose answer is never read. */
export function unreadRunQuery(url: string, auth: Record<string, string>, collection: string) {
  const at = collection.lastIndexOf("/");
  return unreadRequest(url, auth, `${DB}/${collection.slice(0, at)}:runQuery`, {
    structuredQuery: { from: [{ collectionId: collection.slice(at + 1) }] },
  });
}
