// A port picked free may be bound by another program before the gateway binds it; the test
// harness must then not take that program's answers for the gateway's own.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawnListening, whenListening } from "./childGateway";

describe("a gateway started on a port another program holds", () => {
  let holder: Server;
  let held: number;
  // Kept so that afterAll can destroy them: the server's close callback waits until every
  // connection has ended.
  const sockets = new Set<Socket>();
  const dataDir = mkdtempSync(join(tmpdir(), "pelomar-port-"));
  const gatewayOn = (port: number) => {
    const child = spawn(process.execPath, ["--import", "tsx", "gateway/main.ts"], {
      env: { ...process.env, PORT: String(port), HOST: "127.0.0.1", DATA_DIR: dataDir, DIST_DIR: dataDir },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Unread output could fill the pipe and block the child. whenListening attaches its listeners
    // in the same tick as the spawn, so it still sees the first lines.
    child.stdout?.resume();
    child.stderr?.resume();
    return child;
  };

  beforeAll(async () => {
    // Answers /health as a gateway would, as another test's gateway on that port does.
    holder = createServer((socket) => {
      sockets.add(socket);
      socket.end(
        'HTTP/1.1 200 OK\r\nconnection: close\r\ncontent-type: application/json\r\ncontent-length: 11\r\n\r\n{"ok":true}',
      );
    });
    // Port 0 lets the system choose, so the number is known only once the server listens.
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    held = (holder.address() as { port: number }).port;
  });
  afterAll(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => holder.close(resolve));
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("is not taken for started although /health answers there, and a fixed port says it is taken", async () => {
    expect((await fetch(`http://127.0.0.1:${held}/health`)).ok).toBe(true);
    // With a port passed in, spawnListening makes one attempt and throws on "taken" instead of
    // picking another.
    await expect(spawnListening(gatewayOn, held)).rejects.toThrow(`port ${held} is taken`);
  }, 60_000);

  it("starts again on another free port when the one picked was taken", async () => {
    const tried: number[] = [];
    // The first attempt ignores the offered port and uses the held one, so that child dies of
    // EADDRINUSE and the loop offers a new port. The second attempt uses its offer, so tried ends
    // as the held port followed by the returned one.
    const { proc, port } = await spawnListening((p) => {
      // The first pick lost its port to another program before the gateway bound it.
      tried.push(tried.length === 0 ? held : p);
      return gatewayOn(tried.at(-1)!);
    });
    try {
      expect(tried).toHaveLength(2);
      expect(port).toBe(tried[1]);
      expect(port).not.toBe(held);
      expect((await fetch(`http://127.0.0.1:${port}/health`)).ok).toBe(true);
    } finally {
      proc.kill("SIGTERM");
      // The child must be gone before afterAll removes its data folder.
      await new Promise((resolve) => proc.once("exit", resolve));
    }
  }, 60_000);
});

describe("whenListening", () => {
  // Small scripts are enough, since whenListening looks only at output and exit. The 5000 ms timer
  // keeps the first one alive, so its answer comes from the printed line.
  it.each([
    [
      "says it listens",
      'console.log("pelomar gateway listening on http://127.0.0.1:1"); setTimeout(() => {}, 5000)',
      "listening",
    ],
    [
      "ends with EADDRINUSE",
      'console.error("Error: listen EADDRINUSE: address already in use"); process.exit(1)',
      "taken",
    ],
  ])("answers for a process that %s", async (_, code, answer) => {
    const proc = spawn(process.execPath, ["-e", code], { stdio: ["ignore", "pipe", "pipe"] });
    try {
      expect(await whenListening(proc)).toBe(answer);
    } finally {
      proc.kill("SIGKILL");
    }
  });

  it("fails, with what it printed, for a process that ends for another reason", async () => {
    const proc = spawn(process.execPath, ["-e", 'console.error("database: gone"); process.exit(3)'], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Exit code 3 without EADDRINUSE in the output rejects, and the error carries the collected
    // output after its first line.
    await expect(whenListening(proc)).rejects.toThrow(/exited with 3\n[\s\S]*database: gone/);
  });
});
