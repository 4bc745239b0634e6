import { createServer, request } from "node:http";
import { connect, type Socket } from "node:net";
import { afterEach, expect, it } from "vitest";
import { limitConnectionsPerAddress } from "./connections";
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
const server = createServer((_req, res) => res.end("ok"));
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await new Promise((r) => server.close(r));
});

function open(port: number, from: string): Promise<{ socket: Socket; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: "127.0.0.1", localAddress: from }, () =>
      resolve({ socket, closed: new Promise((r) => socket.once("close", () => r())) }),
    );
    socket.once("error", reject);
    sockets.push(socket);
  });
}

function get(port: number, from: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ port, host: "127.0.0.1", localAddress: from, path: "/", agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", reject);
    req.end();
  });
}

it("closes one connection too many from an address at once, and serves other addresses", async () => {
  limitConnectionsPerAddress(server, 3);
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
  await new Promise((r) => setTimeout(r, 20));
  expect(await get(port, "127.0.0.2")).toBe(200);
  expect(held.slice(1).every((h) => !h.socket.destroyed)).toBe(true);
});
