import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { get } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { spawnListening } from "../gateway/childGateway";
import { lanAddresses } from "../gateway/https";

/** True while any process of the group is alive. */
function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until(check: () => Promise<boolean> | boolean, what: string): Promise<void> {
  for (let i = 0; i < 150; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what} did not happen`);
}

// Stopping npm must stop the gateway it started: a stop of the npm process (as a service
// manager does) and Ctrl+C in a terminal (the whole process group gets SIGINT).
for (const [how, signal, toGroup] of [
  ["SIGTERM to npm", "SIGTERM", false],
  ["Ctrl+C", "SIGINT", true],
] as const) {
  test(`npm run serve stops on ${how}, ending its streams and closing the database`, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "pelomar-serve-"));
    const { proc: npm, port } = await spawnListening((p) => {
      const child = spawn("npm", ["run", "serve"], {
        env: { ...process.env, PORT: String(p), HOST: "127.0.0.1", DATA_DIR: dataDir, DIST_DIR: dataDir },
        detached: true,
        stdio: ["ignore", "pipe", "pipe"],
      });
      child.stdout?.resume();
      child.stderr?.resume();
      return child;
    });
    const url = `http://127.0.0.1:${port}`;
    const pgid = npm.pid!;
    const exited = new Promise<number | null>((resolve) => {
      if (npm.exitCode !== null) resolve(npm.exitCode);
      else npm.once("exit", (code) => resolve(code));
    });
    try {
      const phone = "+15550007777";
      const json = { "content-type": "application/json" };
      await fetch(`${url}/api/auth/request-otp`, {
        method: "POST",
        headers: json,
        body: JSON.stringify({ phone }),
      });
      const { code } = JSON.parse(readFileSync(join(dataDir, "outbox.jsonl"), "utf8").trim());
      const signedIn = await fetch(`${url}/api/auth/consume-otp`, {
        method: "POST",
        headers: json,
        body: JSON.stringify({ phone, code }),
      });
      const cookie = signedIn.headers.get("set-cookie")!.split(";")[0];
      const stream = await fetch(`${url}/api/me/stream`, { headers: { cookie } });
      const reader = stream.body!.getReader();
      await reader.read();

      process.kill(toGroup ? -pgid : pgid, signal);

      // The stream ends as a stream does, not by a cut connection.
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error("the stream stayed open")), 10_000);
      });
      await Promise.race([
        (async () => {
          while (!(await reader.read()).done);
        })(),
        late,
      ]).finally(() => clearTimeout(timer));
      expect(await exited).toBe(0);
      await until(() => !groupAlive(pgid), "the end of every process npm started");
      await expect(fetch(`${url}/health`)).rejects.toThrow();
      // A cleanly closed database leaves no write-ahead log behind.
      expect(existsSync(join(dataDir, "pelomar.db"))).toBe(true);
      expect(existsSync(join(dataDir, "pelomar.db-wal"))).toBe(false);
    } finally {
      if (groupAlive(pgid)) process.kill(-pgid, "SIGKILL");
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
}

/** GET over https trusting only the given certificate; the status, or the failure. */
function httpsStatus(url: string, ca: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = get(url, { ca }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", reject);
  });
}

// A phone reaches the gateway at the machine's network address, where a browser gives the page
// WebCrypto only over https: HTTPS=1 must make that work with a certificate of its own.
test("HTTPS=1 serves the client at a network address as a secure context with Secure sessions", async ({
  browser,
}) => {
  const host = lanAddresses()[0];
  test.skip(!host, "this machine has no network address besides loopback");
  const dataDir = mkdtempSync(join(tmpdir(), "pelomar-https-"));
  const { proc: gateway, port } = await spawnListening((p) => {
    const child = spawn(process.execPath, ["--import", "tsx", "gateway/main.ts"], {
      env: {
        ...process.env,
        HTTPS: "1",
        HOST: host,
        PORT: String(p),
        DATA_DIR: dataDir,
        DIST_DIR: process.env.E2E_DIST ?? "dist",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    child.stdout?.resume();
    child.stderr?.resume();
    return child;
  });
  const url = `https://${host}:${port}`;
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  try {
    const certFile = join(dataDir, "tls", "cert.pem");
    // The certificate names the address it is reached at: trusting it alone is enough.
    await until(
      () =>
        existsSync(certFile) &&
        httpsStatus(`${url}/health`, readFileSync(certFile)).then(
          (s) => s === 200,
          () => false,
        ),
      "the https gateway start",
    );
    const page = await context.newPage();
    const phone = "+15550006666";
    await page.goto(`${url}/#login`);
    expect(await page.evaluate(() => window.isSecureContext && crypto.subtle !== undefined)).toBe(true);
    await page.getByLabel("phone number").fill(phone);
    await page.getByRole("button", { name: "Send code" }).click();
    await until(() => existsSync(join(dataDir, "outbox.jsonl")), "the code");
    const { code } = JSON.parse(readFileSync(join(dataDir, "outbox.jsonl"), "utf8").trim());
    await page.getByLabel("code").fill(code);
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await expect(page.getByRole("button", { name: "new chat" }).first()).toBeVisible();
    // The page made its identity key with WebCrypto and published it.
    await expect
      .poll(() => page.evaluate(() => fetch("/api/keys/me").then((r) => r.json())))
      .toMatchObject({ key: { algorithm: "ecdh-p256" } });
    const session = (await context.cookies()).find((c) => c.name === "pelomar_session");
    expect(session).toMatchObject({ secure: true, httpOnly: true });
  } finally {
    await context.close();
    gateway.kill("SIGTERM");
    await new Promise((r) => gateway.once("exit", r));
    rmSync(dataDir, { recursive: true, force: true });
  }
});
