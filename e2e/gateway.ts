/** A real gateway process on a free loopback port with a fresh data folder. */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { spawnListening } from "../gateway/childGateway";

export interface OutboxLine {
  phone: string;
  text: string;
  kind: string;
  code?: string;
  link?: string;
  at: string;
}

export interface Gateway {
  url: string;
  dataDir: string;
  outbox(): OutboxLine[];
  /** The newest one-time code sent to a phone, waiting for it to arrive. */
  /** How many one-time codes the phone has been sent so far. */
  codesSent(phone: string): number;
  /** The newest code sent to a phone, waiting until more than `seen` codes have arrived. */
  codeFor(phone: string, seen?: number): Promise<string>;
  /** Runs `npm run gateway -- ...` against this gateway's data folder. */
  cli(...args: string[]): Promise<string>;
  stop(): Promise<void>;
  start(): Promise<void>;
}

export { freePort } from "../gateway/childGateway";

/** The texts a gateway (or several sharing the folder) sent, read from its data folder. */
export function outboxOf(dataDir: string): Pick<Gateway, "outbox" | "codesSent" | "codeFor"> {
  const outbox = (): OutboxLine[] => {
    try {
      return readFileSync(join(dataDir, "outbox.jsonl"), "utf8")
        .split("\n")
        .filter(Boolean)
        .map((l) => JSON.parse(l) as OutboxLine);
    } catch {
      return [];
    }
  };

  const codesOf = (phone: string) => outbox().filter((l) => l.phone === phone && l.code);
  const codesSent = (phone: string) => codesOf(phone).length;

  const codeFor = async (phone: string, seen = 0): Promise<string> => {
    const deadline = Date.now() + 10_000;
    while (Date.now() < deadline) {
      const codes = codesOf(phone);
      const hit = codes.length > seen ? codes.at(-1) : undefined;
      if (hit?.code) return hit.code;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`no new code sent to ${phone}`);
  };
  return { outbox, codesSent, codeFor };
}

export async function startGateway(env: Record<string, string> = {}): Promise<Gateway> {
  const dataDir = mkdtempSync(join(tmpdir(), "pelomar-e2e-"));
  let port: number | undefined;
  let proc: ChildProcess | undefined;

  // The first start takes a free port; a start after a stop keeps it, since pages hold the address.
  const start = async () => {
    const started = await spawnListening((p) => {
      const child = spawn(process.execPath, ["--import", "tsx", "gateway/main.ts"], {
        env: {
          ...process.env,
          PORT: String(p),
          HOST: "127.0.0.1",
          DATA_DIR: dataDir,
          DIST_DIR: process.env.E2E_DIST ?? "dist",
          // Journeys sign many people in from one address; a test of a limit passes its own scale.
          RATE_LIMIT_SCALE: "1000",
          ...env,
        },
        stdio: ["ignore", "pipe", "pipe"],
      });
      // Read, so that a full pipe never holds the gateway up.
      child.stdout?.resume();
      child.stderr?.resume();
      return child;
    }, port);
    proc = started.proc;
    port = started.port;
  };

  const stop = async () => {
    const p = proc;
    proc = undefined;
    if (!p || p.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      p.once("exit", () => resolve());
      p.kill("SIGTERM");
      setTimeout(() => p.kill("SIGKILL"), 3000).unref();
    });
  };

  const { outbox, codesSent, codeFor } = outboxOf(dataDir);

  const cli = (...args: string[]) =>
    new Promise<string>((resolve, reject) => {
      const p = spawn(process.execPath, ["--import", "tsx", "gateway/cli.ts", ...args], {
        env: { ...process.env, DATA_DIR: dataDir },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let out = "";
      p.stdout.on("data", (d) => {
        out += d;
      });
      p.stderr.on("data", (d) => {
        out += d;
      });
      p.on("exit", (code) => (code === 0 ? resolve(out) : reject(new Error(`cli failed (${code}): ${out}`))));
    });

  await start();
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    outbox,
    codesSent,
    codeFor,
    cli,
    stop,
    start,
  };
}

let phoneCounter = 0;
/** A fresh E.164 number per call; unique within a process, and every worker has its own gateway. */
export function newPhone(): string {
  phoneCounter += 1;
  const n = (process.pid % 1000) * 100_000 + (phoneCounter % 100_000);
  return `+1555${String(n).padStart(8, "0")}`;
}

/**
 * Signs a page in through the sign-in screen with the code from the outbox.
 * The form's fields carry the accessible names "phone number" and "code".
 */
export async function signIn(page: Page, gw: Gateway, phone: string): Promise<void> {
  await page.goto(`${gw.url}/#login`);
  await page.getByLabel("phone number").fill(phone);
  // A phone that signed in before has older codes in the outbox: wait for this one.
  const seen = gw.codesSent(phone);
  await page.getByRole("button", { name: "Send code" }).click();
  const code = await gw.codeFor(phone, seen);
  await page.getByLabel("code").fill(code);
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
}
