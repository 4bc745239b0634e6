/*
 * Takes CPU profiles of the chat page, once while a long chat is opened and once while five live
 * messages arrive, and prints the functions that used the most time. The setup builds the app if
 * needed, starts a gateway, signs a page in and seeds a chat with a second member. The chat is
 * then opened twice with the profiler on, and only the second profile is summarised and saved. The
 * live messages share one profile, so their figures are a total for all five.
 */
import { execSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { ApiClient, apiMember, type Member, seedChat, textOf } from "../bench/seed";
import { newPhone, signIn, startGateway } from "../e2e/gateway";
import { sealText } from "../src/crypto/sealing";

type Node = {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
};
/**
 * Turns sampled call-tree nodes into two rankings, by inclusive and by self time. Sample i names
 * the node that was running and timeDeltas[i] is credited to it, in microseconds; a missing delta
 * counts as 0.
 */
function summarize(profile: { nodes: Node[]; samples: number[]; timeDeltas: number[] }, label: string) {
  const self = new Map<number, number>();
  profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
  // A function has one node for each call path that leads to it, so nodes are merged by name, file
  // and line.
  const byFn = new Map<string, number>();
  for (const n of profile.nodes) {
    const t = self.get(n.id) ?? 0;
    const k = `${n.callFrame.functionName || "(anon)"} ${n.callFrame.url.split("/").pop()}:${n.callFrame.lineNumber}`;
    byFn.set(k, (byFn.get(k) ?? 0) + t);
  }
  // inclusive
  const parent = new Map<number, number>();
  // Nodes list only their children; the reversed map lets the loop below climb from a sampled node
  // to the root.
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const incl = new Map<string, number>();
  // Adds a node's self time to each distinct function on its path to the root.
  for (const [id, t] of self) {
    const seen = new Set<string>();
    for (let cur: number | undefined = id; cur !== undefined; cur = parent.get(cur)) {
      const n = byId.get(cur)!;
      const k = `${n.callFrame.functionName || "(anon)"} ${n.callFrame.url.split("/").pop()}:${n.callFrame.lineNumber}`;
      // Counts a recursive function once per path: with A calling B calling A and 5 ms in the
      // inner A, A gets 5 ms and not 10. The loop still moves on to the parent.
      if (seen.has(k)) continue;
      seen.add(k);
      incl.set(k, (incl.get(k) ?? 0) + t);
    }
  }
  console.log(`--- ${label}: top inclusive (ms)`);
  // Only names or files matching the pattern are listed here, while the self-time list below is
  // unfiltered and can include engine entries such as (idle).
  for (const [k, t] of [...incl]
    .filter(([k]) => /Conversation|index-/.test(k))
    .sort((a, b) => b[1] - a[1])
    .slice(0, 45))
    console.log(`${(t / 1000).toFixed(1).padStart(8)}  ${k}`);
  console.log(`--- ${label}: top self time (ms)`);
  for (const [k, t] of [...byFn].sort((a, b) => b[1] - a[1]).slice(0, 25))
    console.log(`${(t / 1000).toFixed(1).padStart(8)}  ${k}`);
}

(async () => {
  const dist = process.env.PROFILE_DIST ?? mkdtempSync(join(tmpdir(), "pelomar-prof-"));
  process.env.E2E_DIST = dist;
  if (!process.env.PROFILE_DIST)
    execSync(`npx vite build --logLevel warn --minify false --outDir ${dist} --emptyOutDir`, {
      stdio: "inherit",
    });
  const gw = await startGateway();
  const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", args: ["--disable-gpu"] });
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await ctx.newPage();
  await page.addInitScript("window.__name = (f) => f");
  await signIn(page, gw, newPhone());
  let jwk: string | undefined;
  for (let i = 0; i < 100 && !jwk; i++) {
    jwk = await page.evaluate(async () => (await (await fetch("/api/keys/me")).json()).key?.publicKey);
    if (!jwk) await page.waitForTimeout(100);
  }
  const cookie = (await ctx.cookies()).map((c) => `${c.name}=${c.value}`).join("; ");
  const client = new ApiClient(gw.url, cookie);
  const a: Member = {
    client,
    userId: (await client.call<{ user: { id: string } }>("GET", "/api/auth/me")).user.id,
    jwk: jwk!,
  };
  const b = await apiMember(gw.url, newPhone(), gw.codeFor);
  const N = Number(process.env.N ?? 1000);
  const s = await seedChat(a, [b], N, `bench ${N}`);
  const cdp = await ctx.newCDPSession(page);
  for (let round = 0; round < 2; round++) {
    await page.goto(`${gw.url}/#inbox`);
    await page.getByText(`bench ${N}`, { exact: true }).waitFor();
    await page.waitForTimeout(1000);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await cdp.send("Profiler.enable");
    // The interval is in microseconds and has to be set before the profiler starts.
    await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
    await cdp.send("Profiler.start");
    // Clicking and timing inside the page keeps the round trips between Node and the browser out
    // of the measured time.
    const t = await page.evaluate(
      async (marker) => {
        const label = [...document.querySelectorAll("button span")].find((el) =>
          el.textContent?.startsWith("bench"),
        );
        const t0 = performance.now();
        (label?.closest("button") as HTMLElement).click();
        await new Promise<void>((r) => {
          // Looks once per frame whether the last row holds the newest message, so the time is
          // exact to about one frame.
          const f = () => {
            const rows = document.querySelectorAll("[data-message-id]");
            if (rows[rows.length - 1]?.textContent?.includes(marker)) r();
            else requestAnimationFrame(f);
          };
          f();
        });
        return performance.now() - t0;
      },
      textOf(N - 1),
    );
    // The profile runs two seconds past the measured time, so it also holds work done after the
    // last message appeared.
    await page.waitForTimeout(2000);
    const { profile } = await cdp.send("Profiler.stop");
    console.log(`open round ${round}: ${t.toFixed(0)} ms`);
    if (round === 1) {
      summarize(profile as never, "open");
      writeFileSync("/tmp/l2/open.cpuprofile", JSON.stringify(profile));
    }
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await browser.startTracing(page, {
    path: "/tmp/l2/live.trace.json",
    screenshots: false,
    categories: ["devtools.timeline", "disabled-by-default-devtools.timeline", "blink", "v8"],
  });
  await cdp.send("Profiler.start");
  for (let i = 0; i < 5; i++) {
    const marker = `live #${i} `;
    // The wait is started before the message is posted and awaited afterwards, so the page is
    // already being watched when the message arrives.
    const seen = page.waitForFunction(
      (m) => [...document.querySelectorAll("[data-message-id]")].some((e) => e.textContent?.includes(m)),
      marker,
    );
    await b.client.call("POST", `/api/chats/${s.chat.id}/messages`, {
      ciphertext: await sealText(s.key, marker.padEnd(100, ".")),
    });
    await seen;
    // Leaves time for follow-up work to land in the profile before the next message.
    await page.waitForTimeout(300);
  }
  const { profile } = await cdp.send("Profiler.stop");

  summarize(profile as never, "5 live messages");
  await browser.close();
  await gw.stop();
})();
