import { connect, type Socket } from "node:net";
import { networkInterfaces } from "node:os";
import { afterEach, describe, expect, it } from "vitest";
import { removeDir, startTestServer, type TestServer } from "./test/helpers";

let server: TestServer;
const sockets: Socket[] = [];

afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await server.close();
  removeDir(server.dataDir);
});

function open(): Promise<Socket & { gone: Promise<void> }> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => resolve(Object.assign(socket, { gone })));
    const gone = new Promise<void>((r) => socket.once("close", () => r()));
    // Read what comes: a paused socket never sees the server's end of the connection, and never closes.
    socket.resume();
    socket.on("error", () => {});
    socket.once("error", reject);
    sockets.push(socket);
  });
}

/** Whether the server closed the socket within the time. */
async function closedWithin(socket: { gone: Promise<void> }, ms: number): Promise<boolean> {
  return Promise.race([
    socket.gone.then(() => true),
    new Promise<boolean>((r) => setTimeout(() => r(false), ms)),
  ]);
}

const timeouts = { requestMs: 1000, idleMs: 1000, checkIntervalMs: 100 };
// The server closes these within about two seconds; the defaults would keep them for a minute or more.
// The wider wait keeps a machine under load from failing the test.
const CLOSE_WAIT_MS = 10_000;

describe("connections", () => {
  it("closes a request whose body trickles in", async () => {
    server = await startTestServer({ timeouts });
    const socket = await open();
    socket.write(
      "POST /identitytoolkit.googleapis.com/v1/accounts:signUp?key=local-cloud-api-key HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n",
    );
    const trickle = setInterval(() => socket.writable && socket.write(" "), 200);
    try {
      expect(await closedWithin(socket, CLOSE_WAIT_MS)).toBe(true);
    } finally {
      clearInterval(trickle);
    }
  }, 15_000);

  it("closes a connection that never finishes its headers, or sits idle", async () => {
    server = await startTestServer({ timeouts });
    const partial = await open();
    partial.write("GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n");
    const idle = await open();
    expect(await closedWithin(partial, CLOSE_WAIT_MS)).toBe(true);
    expect(await closedWithin(idle, CLOSE_WAIT_MS)).toBe(true);
  }, 25_000);

  // Loopback connections are not capped (a proxy on the same machine): this needs another address.
  const external = Object.values(networkInterfaces())
    .flat()
    .find((i) => i && !i.internal && i.family === "IPv4")?.address;

  it.skipIf(!external)("caps the open connections of one client address", async () => {
    server = await startTestServer({ host: external, maxConnectionsPerClient: 5 });
    for (let i = 0; i < 5; i++) await open();
    const extra = await open();
    expect(await closedWithin(extra, 1000)).toBe(true);
    for (const s of sockets.splice(0)) s.destroy();
    await new Promise((r) => setTimeout(r, 50));
    expect((await fetch(`${server.url}/__/firebase/init.json`)).status).toBe(200);
  });

  it("does not cap connections from this machine itself", async () => {
    server = await startTestServer({ maxConnectionsPerClient: 5 });
    for (let i = 0; i < 6; i++) await open();
    expect(await closedWithin(sockets[5] as Socket & { gone: Promise<void> }, 500)).toBe(false);
  });
});
