/*
 * Checks how client addresses are grouped and how boundConnections limits open sockets, using a
 * real HTTP server on loopback. Each test sets its bounds before listening, then opens raw sockets
 * or sends requests from different 127.0.0.x addresses, so that one machine appears as several
 * clients. Sockets from open are collected for the cleanup after each test.
 */
import { createServer, request, type Server } from "node:http";
import { connect, type Socket } from "node:net";
import { afterEach, beforeEach, expect, it } from "vitest";
import { boundConnections } from "./connections";
import { addressKey } from "./rateLimit";

it.each([
  ["203.0.113.9", "203.0.113.9"],
  ["::ffff:203.0.113.9", "203.0.113.9"],
  ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
  ["2001:db8:1:2::7", "2001:db8:1:2::/64"],
  ["2001:0db8:0001:0002:ffff::1%eth0", "2001:db8:1:2::/64"],
  ["::1", "0:0:0:0::/64"],
])("counts %s as %s", (address, key) => {
  expect(addressKey(address)).toBe(key);
});

const sockets: Socket[] = [];
/**
 * Replaced by the /slow handler; calling it ends the answer that keeps that connection busy.
 */
let release: () => void = () => {};
let server: Server;
beforeEach(() => {
  server = createServer((req, res) => {
    if (req.url !== "/slow") return void res.end("ok");
    res.write("started");
    release = () => res.end();
  });
});
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  // server.close calls back only when every connection has ended, so those left are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/**
 * Resolves once TCP connects, which happens even for a connection the server then drops; closed
 * tells when that socket is gone.
 */
function open(port: number, from: string): Promise<{ socket: Socket; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: "127.0.0.1", localAddress: from }, () =>
      resolve({ socket, closed: new Promise((r) => socket.once("close", () => r())) }),
    );
    // Still attached after connecting: a later reset then rejects a settled promise, which does
    // nothing, instead of raising an unhandled error event.
    socket.once("error", reject);
    // Read what comes, so that the server closing its side is seen.
    socket.on("data", () => {});
    sockets.push(socket);
  });
}

function get(port: number, from: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // Without a shared agent each call opens its own connection, so it is counted as a new one.
    const req = request({ port, host: "127.0.0.1", localAddress: from, path: "/", agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", reject);
    req.end();
  });
}

it("closes one connection too many from an address at once, and serves other addresses", async () => {
  boundConnections(server, { perAddress: 3, total: 1000 });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as { port: number };
  const held = [];
  for (let i = 0; i < 3; i++) held.push(await open(port, "127.0.0.2"));
  const extra = await open(port, "127.0.0.2");
  await extra.closed;
  expect(await get(port, "127.0.0.3")).toBe(200);
  // A place freed is a place for that address again.
  held[0]!.socket.destroy();
  await held[0]!.closed;
  // The client may see the close before the server has lowered its count for the address.
  await new Promise((r) => setTimeout(r, 20));
  // Two held connections plus this one make three, which is just within the bound.
  expect(await get(port, "127.0.0.2")).toBe(200);
  expect(held.slice(1).every((h) => !h.socket.destroyed)).toBe(true);
});

it("past the total, closes the longest idle connection for a new one, never one serving a request", async () => {
  boundConnections(server, { total: 3 });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as { port: number };
  // The oldest connection is busy with a slow answer.
  const slow = await open(port, "127.0.0.2");
  slow.socket.write("GET /slow HTTP/1.1\r\nHost: x\r\n\r\n");
  // Once the first bytes arrive, the server has seen the request and counts this connection as
  // busy.
  await new Promise((r) => slow.socket.once("data", r));
  slow.socket.on("data", () => {});
  // Opened one after the other, so silent1 is idle longer than silent2; with slow they fill all
  // three places.
  const [silent1, silent2] = [await open(port, "127.0.0.3"), await open(port, "127.0.0.4")];
  // Unfinished headers raise no request event, so silent1 stays idle and keeps its place as the
  // oldest.
  silent1.socket.write("GET / HTTP/1.1\r\n");
  expect(await get(port, "127.0.0.5")).toBe(200);
  await silent1.closed;
  // Takes the place of the finished request, behind silent2 in the idle order, so the next
  // newcomer pushes out silent2.
  const silent3 = await open(port, "127.0.0.3");
  expect(await get(port, "127.0.0.6")).toBe(200);
  await silent2.closed;
  expect(silent3.socket.destroyed).toBe(false);
  expect(slow.socket.destroyed).toBe(false);
  release();
});
