import { readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Server, Socket } from "node:net";
import { addressKey } from "./rateLimit";

// Each open socket holds one of the process's file descriptors. Once they run out the
// server accepts nothing, so a crowd of silent connections would shut everyone out until
// the header timeout cuts them. Two bounds keep room: one client address holds only so
// many connections, and past the total the oldest connection that is not serving a
// request (never sent its headers, or idles between requests) makes room for the new one.

export interface ConnectionBounds {
  /** Open connections from one client address; undefined: not counted (behind a proxy). */
  perAddress?: number;
  /** Open connections in all. */
  total: number;
}

/** Open connections the process can afford: most of its file descriptors (Linux), else 10,000. */
export function affordableConnections(): number {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync("/proc/self/limits", "utf8"));
    if (m) return Math.max(100, Math.floor(Number(m[1]) * 0.8));
  } catch {
    // Not Linux: the fallback below.
  }
  return 10_000;
}

const peerOf = (s: Socket) => `${s.remoteAddress}|${s.remotePort}`;

export function boundConnections(server: Server, bounds: ConnectionBounds): void {
  const perAddress = new Map<string, number>();
  /** Every open TCP connection by its peer (a TLS socket has its TCP socket's peer). */
  const sockets = new Map<string, Socket>();
  /** Connections serving no request, the longest idle first. */
  const idle = new Set<string>();
  /** Requests in progress per connection: an answer being sent, an event stream, an upload. */
  const busy = new Map<string, number>();

  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    const peer = peerOf(req.socket);
    idle.delete(peer);
    busy.set(peer, (busy.get(peer) ?? 0) + 1);
    res.once("close", () => {
      const left = (busy.get(peer) ?? 1) - 1;
      if (left > 0) return void busy.set(peer, left);
      busy.delete(peer);
      // Kept alive for the next request: idle again, as the most recently used.
      if (sockets.has(peer)) idle.add(peer);
    });
  });

  server.on("connection", (socket: Socket) => {
    const key = addressKey(socket.remoteAddress ?? "unknown");
    const count = (perAddress.get(key) ?? 0) + 1;
    if (bounds.perAddress !== undefined && count > bounds.perAddress) return void socket.destroy();
    if (sockets.size >= bounds.total) {
      const oldest = idle.values().next();
      if (oldest.done) return void socket.destroy();
      idle.delete(oldest.value);
      sockets.get(oldest.value)?.destroy();
      sockets.delete(oldest.value);
    }
    const peer = peerOf(socket);
    perAddress.set(key, count);
    sockets.set(peer, socket);
    idle.add(peer);
    socket.once("close", () => {
      if (sockets.get(peer) === socket) {
        sockets.delete(peer);
        idle.delete(peer);
      }
      const left = (perAddress.get(key) ?? 1) - 1;
      if (left > 0) perAddress.set(key, left);
      else perAddress.delete(key);
    });
  });
}
