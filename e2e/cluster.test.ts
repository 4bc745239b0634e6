// Three gateway processes behind nginx, sharing one PostgreSQL database (one SQLite file where
// PostgreSQL is missing), one data folder and a Redis server: the cluster deploy/local-cluster.sh
// starts. People on different processes chat live, and when processes
// die their clients reconnect through nginx to the one left and catch up, nothing lost or doubled.
import { type ChildProcess, execSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Gateway, newPhone, test } from "./fixtures";
import { outboxOf } from "./gateway";
import { bubble, person, startChat } from "./journeys";

const missing = ["nginx", "redis-server", "redis-cli", "curl"].filter((tool) => {
  try {
    execSync(`command -v ${tool}`, { stdio: "ignore" });
    return false;
  } catch {
    return true;
  }
});

interface Cluster {
  gw: Gateway;
  pids: number[];
  redis: { pid: number; port: number };
  /** Each gateway process's own address, past nginx. */
  direct: string[];
  stop(): Promise<void>;
}

/** Journeys sign many people in from one address, as the single-gateway journeys do. */
const ROOMY = { RATE_LIMIT_SCALE: "1000" };

async function startCluster(limits: Record<string, string> = ROOMY): Promise<Cluster> {
  const dir = mkdtempSync(join(tmpdir(), "pelomar-cluster-"));
  const proc: ChildProcess = spawn("bash", ["deploy/local-cluster.sh"], {
    env: {
      ...process.env,
      // Taken by the script itself, which starts nginx again on another port should this one be taken.
      PORT: "0",
      CLUSTER_DIR: dir,
      DIST_DIR: process.env.E2E_DIST ?? "dist",
      // PostgreSQL, the script's own default; E2E_CLUSTER_DATABASE=sqlite tries one SQLite file.
      CLUSTER_DATABASE: process.env.E2E_CLUSTER_DATABASE ?? "postgres",
      ...limits,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  proc.stdout?.on("data", (d) => {
    out += d;
  });
  proc.stderr?.on("data", (d) => {
    out += d;
  });
  const deadline = Date.now() + 90_000;
  while (!/^pelomar cluster: (\S+)$/m.test(out)) {
    if (proc.exitCode !== null || Date.now() > deadline)
      throw new Error(`the cluster did not start:\n${out}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  const url = /^pelomar cluster: (\S+)$/m.exec(out)![1];
  // Said by the script where PostgreSQL is missing: the journey goes on with one SQLite file.
  const fallback = /^local-cluster: PostgreSQL is not installed.*$/m.exec(out);
  if (fallback) console.warn(fallback[0]);
  const pids = [...out.matchAll(/^gateway \d+: pid (\d+)/gm)].map((m) => Number(m[1]));
  const [, redisPid, redisPort] = /^redis: pid (\d+), port (\d+)$/m.exec(out) ?? [];
  const redis = { pid: Number(redisPid), port: Number(redisPort) };
  const direct = [...out.matchAll(/^gateway \d+: pid \d+, port (\d+)/gm)].map(
    (m) => `http://127.0.0.1:${m[1]}`,
  );
  const dataDir = join(dir, "data");
  const stop = async () => {
    if (proc.exitCode === null) {
      await new Promise<void>((resolve) => {
        proc.once("exit", () => resolve());
        proc.kill("SIGINT");
        setTimeout(() => proc.kill("SIGKILL"), 10_000).unref();
      });
    }
    if (!process.env.KEEP_CLUSTER) rmSync(dir, { recursive: true, force: true });
  };
  const unsupported = async (): Promise<never> => {
    throw new Error("a cluster's processes are started by its script");
  };
  const gw: Gateway = {
    url,
    dataDir,
    ...outboxOf(dataDir),
    cli: unsupported,
    stop,
    start: unsupported,
  };
  return { gw, pids, redis, direct, stop };
}

test.describe("a cluster behind nginx", () => {
  test.skip(missing.length > 0, `the cluster needs ${missing.join(", ")} (Debian packages)`);
  test.describe.configure({ timeout: 180_000 });
  let cluster: Cluster;
  // A Redis started again on the cluster's port after the outage; it outlives the cluster's own.
  const revived: ChildProcess[] = [];
  test.beforeAll(async () => {
    cluster = await startCluster();
  });
  test.afterAll(async () => {
    await cluster?.stop();
    for (const r of revived) r.kill("SIGKILL");
  });

  test("while Redis is away for 10 s the screens say live updates are reconnecting, and afterwards every message sent meanwhile shows", async ({
    browser,
  }) => {
    const { gw, redis } = cluster;
    expect(redis.pid).toBeGreaterThan(0);
    const a = await person(browser, gw);
    const b = await person(browser, gw);
    const chatId = await startChat(a.page, b.phone);
    const box = (p: typeof a.page) => p.getByRole("textbox", { name: "Message" });
    await box(a.page).fill("before the outage");
    await box(a.page).press("Enter");
    await b.page.goto(`${gw.url}/#chats/${chatId}`);
    await expect(bubble(b.page, "before the outage")).toBeVisible();
    await expect(b.page.locator("html")).toHaveAttribute("data-stream-status", "open");

    process.kill(redis.pid, "SIGKILL");
    const outageStarted = Date.now();
    for (const page of [a.page, b.page])
      await expect(page.getByRole("status").filter({ hasText: "reconnecting…" })).toBeVisible({
        timeout: 15_000,
      });
    // Sent while the processes cannot tell each other: stored all the same.
    await box(a.page).fill("during the outage");
    await box(a.page).press("Enter");
    await expect(a.page.locator("[data-message-id]").filter({ hasText: "during the outage" })).toBeVisible({
      timeout: 15_000,
    });
    await new Promise((r) => setTimeout(r, Math.max(0, 10_000 - (Date.now() - outageStarted))));
    revived.push(
      spawn(
        "redis-server",
        ["--port", String(redis.port), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no"],
        {
          stdio: "ignore",
        },
      ),
    );
    for (const page of [a.page, b.page]) {
      await expect(page.locator("html")).toHaveAttribute("data-stream-status", "open", { timeout: 60_000 });
      await expect(page.getByRole("status").filter({ hasText: "reconnecting…" })).toHaveCount(0);
    }
    // Nothing lost, nothing doubled: the receiver caught up on what it missed. A process closes its
    // streams once more when its link is back (those opened meanwhile missed events): the catch-up
    // may come with the opening after that, which the browser tries within seconds, and a refusal
    // then (the first after an opening) within the gateway's Retry-After of 2 s.
    for (const text of ["before the outage", "during the outage"])
      await expect(b.page.locator("[data-message-id]").filter({ hasText: text })).toHaveCount(1, {
        timeout: 20_000,
      });
    await box(b.page).fill("after the outage");
    await box(b.page).press("Enter");
    await expect(bubble(a.page, "after the outage")).toBeVisible({ timeout: 20_000 });
    await a.context.close();
    await b.context.close();
  });

  test("people chat live across processes, and after two processes die their clients catch up through the third", async ({
    browser,
  }) => {
    const { gw, pids } = cluster;
    expect(pids).toHaveLength(3);
    const a = await person(browser, gw);
    const b = await person(browser, gw);
    await startChat(a.page, b.phone);
    const box = (p: typeof a.page) => p.getByRole("textbox", { name: "Message" });
    await box(a.page).fill("hello across the cluster");
    await box(a.page).press("Enter");
    await expect(bubble(a.page, "hello across the cluster")).toBeVisible();

    // B hears of the chat live, whichever process holds B's stream.
    const row = b.page.getByRole("listitem").first();
    await expect(row).toContainText(a.phone);
    await row.click();
    await expect(bubble(b.page, "hello across the cluster")).toBeVisible();
    await box(b.page).fill("heard you");
    await box(b.page).press("Enter");
    await expect(bubble(a.page, "heard you")).toBeVisible();

    // Two of the three processes die at once; whoever they held reconnects through nginx.
    for (const pid of pids.slice(0, 2)) process.kill(pid, "SIGKILL");
    await box(b.page).fill("after the fall");
    await box(b.page).press("Enter");
    await box(a.page).fill("still here");
    await box(a.page).press("Enter");
    for (const page of [a.page, b.page]) {
      for (const text of ["hello across the cluster", "heard you", "after the fall", "still here"]) {
        await expect(page.locator("[data-message-id]").filter({ hasText: text })).toHaveCount(1, {
          timeout: 20_000,
        });
      }
    }
    await expect(a.page.locator("html")).toHaveAttribute("data-stream-status", "open", { timeout: 20_000 });
    await a.context.close();
    await b.context.close();
  });
});

/** Limits as in production, but roomy where the journey's sign-ins from one address would meet them. */
const CODES_PER_PHONE = {
  RATE_LIMIT_SCALE: "1",
  OTP_PER_PHONE_PER_MINUTE: "3",
  OTP_PER_ADDRESS_PER_HOUR: "1000",
  OTP_PER_HOUR: "10000",
  LOOKUPS_PER_HOUR: "1000",
  POSTS_PER_MINUTE: "1000",
};

test.describe("limits and heartbits of a cluster", () => {
  test.skip(missing.length > 0, `the cluster needs ${missing.join(", ")} (Debian packages)`);
  test.describe.configure({ timeout: 420_000 });
  let cluster: Cluster;
  test.beforeAll(async () => {
    cluster = await startCluster(CODES_PER_PHONE);
  });
  test.afterAll(async () => {
    await cluster?.stop();
  });

  const post = (url: string, path: string, body: unknown, cookie?: string, method = "POST") =>
    fetch(`${url}${path}`, {
      method,
      headers: { "content-type": "application/json", ...(cookie ? { cookie } : {}) },
      body: JSON.stringify(body),
    });

  test("codes for one phone are counted once across processes: the fourth, through nginx, is refused on screen", async ({
    browser,
  }) => {
    const { gw, direct } = cluster;
    expect(direct).toHaveLength(3);
    const phone = newPhone();
    // One code through each process, past nginx.
    for (const url of direct) expect((await post(url, "/api/auth/request-otp", { phone })).status).toBe(200);
    expect(gw.codesSent(phone)).toBe(3);

    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${gw.url}/#login`);
    await page.getByLabel("phone number").fill(phone);
    await page.getByRole("button", { name: "Send code" }).click();
    await expect(page.getByRole("alert")).toHaveText(/that's a lot of codes for one number — wait a minute/);
    expect(gw.codesSent(phone)).toBe(3);
    await context.close();
  });

  test("a heartbit runs once per due time in all processes for three minutes, and one changed through another process stops at its old time", async () => {
    const { gw, direct } = cluster;
    const [one, two, three] = direct as [string, string, string];
    const phone = newPhone();
    expect((await post(one, "/api/auth/request-otp", { phone })).status).toBe(200);
    const signedIn = await post(one, "/api/auth/consume-otp", { phone, code: await gw.codeFor(phone) });
    const cookie = signedIn.headers.get("set-cookie")!.split(";")[0]!;
    // Its answers are not held for the maker's quiet hours, whatever the hour the journey runs at.
    expect((await post(one, "/api/me/prefs", { quietHours: "Off" }, cookie, "PATCH")).status).toBe(200);
    const space = (await (await post(one, "/api/chats", { kind: "pelomar" }, cookie)).json()).chat
      .id as string;
    const made = await post(
      one,
      `/api/chats/${space}/heartbits`,
      { cron: "* * * * *", prompt: "hi" },
      cookie,
    );
    const id = (await made.json()).heartbit.id as string;
    const botMessages = async () => {
      const res = await fetch(`${three}/api/chats/${space}/messages`, { headers: { cookie } });
      const { messages } = (await res.json()) as { messages: { role: string }[] };
      return messages.filter((m) => m.role === "bot").length;
    };
    /** Waits until `seconds` past the next whole minute. */
    const pastNextMinute = (seconds: number) =>
      new Promise((r) => setTimeout(r, 60_000 - (Date.now() % 60_000) + seconds * 1000));

    // Every process schedules it within seconds of its making; each due time runs once, for three minutes.
    await expect.poll(botMessages, { timeout: 90_000 }).toBe(1);
    const ranAt = Date.now();
    await new Promise((r) => setTimeout(r, Math.max(0, 20_000 - (ranAt % 60_000))));
    expect(await botMessages()).toBe(1);
    for (const minute of [2, 3]) {
      await pastNextMinute(20);
      expect(await botMessages()).toBe(minute);
    }

    // Changed through another process to once a year: no process runs it at the next minute.
    const changed = await post(
      two,
      `/api/chats/${space}/heartbits/${id}`,
      { cron: "0 0 1 1 *" },
      cookie,
      "PATCH",
    );
    expect(changed.status).toBe(200);
    await pastNextMinute(20);
    expect(await botMessages()).toBe(3);
    const listed = await fetch(`${three}/api/chats/${space}/heartbits`, { headers: { cookie } });
    expect((await listed.json()).heartbits).toMatchObject([{ id, cron: "0 0 1 1 *", status: "idle" }]);
  });
});
