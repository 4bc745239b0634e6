import type { Server } from "node:net";
import { addressKey } from "./rateLimit";

/**
 * At most `max` open connections from one client address (IPv6 by its /64); one more is
 * closed at once. Each open socket holds a file descriptor, and a process has a fixed
 * number: without this, one address keeping thousands of idle sockets open would leave
 * none for anyone else until the header timeout cuts them.
 */
export function limitConnectionsPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.on("connection", (socket) => {
    const key = addressKey(socket.remoteAddress ?? "unknown");
    const count = (open.get(key) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once("close", () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}
