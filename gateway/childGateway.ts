// A real gateway process for tests and benches that need one to die, restart or run out of
// disk: spawned from gateway/main.ts on a free loopback port over a given data folder.
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { request } from "node:http";
import { createServer } from "node:net";
import { join } from "node:path";

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.listen(0, "127.0.0.1", () => {
      const addr = srv.address();
      if (addr && typeof addr === "object") srv.close(() => resolve(addr.port));
      else reject(new Error("no port"));
    });
  });
}

export interface ChildGateway {
  url: string;
  port: number;
  proc: ChildProcess;
  /** Everything the process printed so far. */
  log(): string;
  /** SIGTERM, and the exit code once it has gone. */
  stop(): Promise<number | null>;
  kill(): Promise<void>;
}

/**
 * Starts `gateway/main.ts`; `wrap` runs it under another command (e.g. in a namespace of
 * its own) that ends by exec-ing the command line it is given as "$@".
 */
export async function startChildGateway(
  dataDir: string,
  env: Record<string, string> = {},
  wrap?: { command: string; args: string[] },
): Promise<ChildGateway> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const line = [process.execPath, "--import", "tsx", "gateway/main.ts"];
  const proc = spawn(wrap ? wrap.command : line[0]!, wrap ? [...wrap.args, ...line] : line.slice(1), {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      DIST_DIR: join(dataDir, "no-client"),
      RATE_LIMIT_SCALE: "1000",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let log = "";
  proc.stdout?.on("data", (d) => {
    log += d;
  });
  proc.stderr?.on("data", (d) => {
    log += d;
  });
  const exited = new Promise<number | null>((resolve) => proc.once("exit", (code) => resolve(code)));
  for (let i = 0; ; i++) {
    if (proc.exitCode !== null) throw new Error(`gateway exited with ${proc.exitCode}\n${log}`);
    if (i > 600) throw new Error(`gateway did not start\n${log}`);
    try {
      if ((await fetch(`${url}/health`)).ok) break;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url,
    port,
    proc,
    log: () => log,
    stop: async () => {
      if (proc.exitCode === null) proc.kill("SIGTERM");
      return exited;
    },
    kill: async () => {
      if (proc.exitCode === null) proc.kill("SIGKILL");
      await exited;
    },
  };
}

/** Signs a phone in over HTTP with the code from the data folder's outbox; the cookie pair. */
export async function signInOverHttp(url: string, dataDir: string, phone: string): Promise<string> {
  const post = (path: string, body: unknown) =>
    fetch(`${url}${path}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
  const asked = await post("/api/auth/request-otp", { phone });
  if (!asked.ok) throw new Error(`request-otp: ${asked.status}`);
  const lines = readFileSync(join(dataDir, "outbox.jsonl"), "utf8").trim().split("\n");
  const code = lines
    .map((l) => JSON.parse(l) as { phone: string; code?: string })
    .filter((l) => l.phone === phone)
    .at(-1)?.code;
  const res = await post("/api/auth/consume-otp", { phone, code });
  const cookie = res.headers.get("set-cookie")?.split(";")[0];
  if (!res.ok || !cookie) throw new Error(`consume-otp: ${res.status}`);
  return cookie;
}

/**
 * Sends raw body bytes (POST unless told) to a path with a given content type and content length (which may
 * promise more than is sent: `end` false leaves the request open after the bytes).
 */
export function rawPost(
  port: number,
  path: string,
  headers: Record<string, string | number>,
  body: Uint8Array,
  end = true,
  method = "POST",
): { answer: Promise<{ status: number; body: string }>; abort: () => void } {
  let abort = () => {};
  const answer = new Promise<{ status: number; body: string }>((resolve) => {
    const req = request({ port, host: "127.0.0.1", method, path, agent: false, headers }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (d) => {
        text += d;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text }));
      res.on("error", () => resolve({ status: 0, body: text }));
    });
    // A dropped connection is an answer of its own here: status 0.
    req.on("error", () => resolve({ status: 0, body: "" }));
    abort = () => req.destroy();
    req.write(body);
    if (end) req.end();
  });
  return { answer, abort };
}
