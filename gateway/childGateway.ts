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

/** What gateway/main.ts prints once its own server listens. */
const LISTENING = /^pelomar gateway listening on (\S+)$/m;

/**
 * Waits until a gateway process says that it listens. A port found free is free only until
 * another program binds it, and a health check may then be answered by that program (another
 * test's gateway, say) while this one has died of EADDRINUSE: only the process's own line
 * proves the address is its own. Answers "taken" when the port was taken first (pick another);
 * throws when the process ended otherwise, or said nothing within `ms`.
 */
export function whenListening(proc: ChildProcess, ms = 30_000): Promise<"listening" | "taken"> {
  return new Promise((resolve, reject) => {
    let out = "";
    const onData = (d: Buffer | string) => {
      out += d;
      if (LISTENING.test(out)) done(() => resolve("listening"));
    };
    const onExit = (code: number | null, signal: string | null) =>
      done(() =>
        /EADDRINUSE/.test(out)
          ? resolve("taken")
          : reject(new Error(`gateway exited with ${code ?? signal}\n${out}`)),
      );
    const timer = setTimeout(
      () => done(() => reject(new Error(`gateway did not listen within ${ms} ms\n${out}`))),
      ms,
    );
    const done = (settle: () => void) => {
      clearTimeout(timer);
      proc.stdout?.off("data", onData);
      proc.stderr?.off("data", onData);
      proc.off("exit", onExit);
      settle();
    };
    proc.stdout?.on("data", onData);
    proc.stderr?.on("data", onData);
    proc.once("exit", onExit);
    if (proc.exitCode !== null || proc.signalCode !== null) onExit(proc.exitCode, proc.signalCode);
  });
}

/**
 * Starts a gateway process on a free loopback port, or on `port` when one is given (a restart
 * that must keep its address): `spawn` starts it with that port. A port another program took
 * between the pick and the bind is picked again.
 */
export async function spawnListening(
  spawnOn: (port: number) => ChildProcess,
  port?: number,
  ms?: number,
): Promise<{ proc: ChildProcess; port: number }> {
  for (let attempt = 0; ; attempt++) {
    const p = port ?? (await freePort());
    const proc = spawnOn(p);
    if ((await whenListening(proc, ms)) === "listening") return { proc, port: p };
    if (port !== undefined || attempt >= 4) throw new Error(`port ${p} is taken by another program`);
  }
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
  const line = [process.execPath, "--import", "tsx", "gateway/main.ts"];
  let log = "";
  const { proc, port } = await spawnListening((p) => {
    log = "";
    const child = spawn(wrap ? wrap.command : line[0]!, wrap ? [...wrap.args, ...line] : line.slice(1), {
      env: {
        ...process.env,
        PORT: String(p),
        HOST: "127.0.0.1",
        DATA_DIR: dataDir,
        DIST_DIR: join(dataDir, "no-client"),
        RATE_LIMIT_SCALE: "1000",
        ...env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    child.stdout?.on("data", (d) => {
      log += d;
    });
    child.stderr?.on("data", (d) => {
      log += d;
    });
    return child;
  });
  const url = `http://127.0.0.1:${port}`;
  const exited = new Promise<number | null>((resolve) => {
    if (proc.exitCode !== null) resolve(proc.exitCode);
    else proc.once("exit", (code) => resolve(code));
  });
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
