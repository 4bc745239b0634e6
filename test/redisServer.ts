/** Debian's redis-server on a free loopback port, for the tests and benches that need one. */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface RedisServer {
  url: string;
  stop(): Promise<void>;
}

/** The redis-server program, or undefined when this machine has none. */
export function redisServerPath(): string | undefined {
  try {
    // Needs a shell because `command` is built into it. A missing program makes sh exit non-zero,
    // which execFileSync throws.
    return execFileSync("sh", ["-c", "command -v redis-server"], { encoding: "utf8" }).trim() || undefined;
  } catch {
    return undefined;
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    // Port 0 lets the system pick a free port. It is handed on only after the close, since redis
    // cannot bind it while this socket listens.
    srv.listen(0, "127.0.0.1", () => {
      const addr = srv.address();
      if (addr && typeof addr === "object") srv.close(() => resolve(addr.port));
      else reject(new Error("no port"));
    });
  });
}

/**
 * The process id of the server answering on the port, once one answers. A port found free may be
 * taken by another program (another test's server) before ours binds it: only its own id says
 * that the server answering is the one started here.
 */
function serverPid(port: number): Promise<number | undefined> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    let reply = "";
    const done = (pid: number | undefined) => {
      socket.destroy();
      resolve(pid);
    };
    socket.setTimeout(500);
    socket.once("connect", () => socket.write("INFO server\r\n"));
    socket.on("data", (d) => {
      reply += d;
      const pid = /^process_id:(\d+)\r?$/m.exec(reply);
      if (pid) done(Number(pid[1]));
      else if (reply.startsWith("-")) done(undefined);
    });
    socket.once("error", () => done(undefined));
    socket.once("timeout", () => done(undefined));
  });
}

/**
 * Starts a throwaway server (on `port`, to bring one back): no persistence, its folder removed on
 * stop. A free port that another program takes before the server binds it is picked again.
 */
export async function startRedisServer(program = redisServerPath(), port?: number): Promise<RedisServer> {
  if (!program) throw new Error("redis-server is not installed (Debian: apt-get install redis-server)");
  for (let attempt = 0; attempt < 5; attempt++) {
    const at = port ?? (await freePort());
    const started = await startOn(program, at);
    if (started) return started;
    if (port !== undefined) break;
  }
  throw new Error(`redis-server did not start${port === undefined ? "" : ` on port ${port}`}`);
}

/** A server on the port, or undefined when it ended without listening there (the port was taken). */
async function startOn(program: string, port: number): Promise<RedisServer | undefined> {
  const dir = mkdtempSync(join(tmpdir(), "pelomar-redis-"));
  const proc: ChildProcess = spawn(
    program,
    ["--port", String(port), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no", "--dir", dir],
    { stdio: "ignore" },
  );
  const stop = async () => {
    if (proc.exitCode === null && proc.signalCode === null) {
      await new Promise<void>((resolve) => {
        proc.once("exit", () => resolve());
        proc.kill("SIGTERM");
        setTimeout(() => proc.kill("SIGKILL"), 3000).unref();
      });
    }
    rmSync(dir, { recursive: true, force: true });
  };
  for (let i = 0; i < 100; i++) {
    if (proc.exitCode !== null) break;
    if ((await serverPid(port)) === proc.pid) return { url: `redis://127.0.0.1:${port}`, stop };
    await new Promise((r) => setTimeout(r, 50));
  }
  const ended = proc.exitCode !== null;
  await stop();
  if (ended) return undefined;
  throw new Error("redis-server did not start");
}
