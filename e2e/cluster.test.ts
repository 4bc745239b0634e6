// Three gateway processes behind nginx, sharing one data folder and a Redis server: the cluster
// deploy/local-cluster.sh starts. People on different processes chat live, and when processes
// die their clients reconnect through nginx to the one left and catch up, nothing lost or doubled.
import { type ChildProcess, execSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Gateway, test } from "./fixtures";
import { freePort, outboxOf } from "./gateway";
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
  stop(): Promise<void>;
}

async function startCluster(): Promise<Cluster> {
  const dir = mkdtempSync(join(tmpdir(), "pelomar-cluster-"));
  const port = await freePort();
  const proc: ChildProcess = spawn("bash", ["deploy/local-cluster.sh"], {
    // Journeys sign many people in from one address, as the single-gateway journeys do.
    env: {
      ...process.env,
      PORT: String(port),
      CLUSTER_DIR: dir,
      DIST_DIR: process.env.E2E_DIST ?? "dist",
      RATE_LIMIT_SCALE: "1000",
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
  const pids = [...out.matchAll(/^gateway \d+: pid (\d+)/gm)].map((m) => Number(m[1]));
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
  return { gw, pids, stop };
}

test.describe("a cluster behind nginx", () => {
  test.skip(missing.length > 0, `the cluster needs ${missing.join(", ")} (Debian packages)`);
  test.describe.configure({ timeout: 180_000 });
  let cluster: Cluster;
  test.beforeAll(async () => {
    cluster = await startCluster();
  });
  test.afterAll(async () => {
    await cluster?.stop();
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
