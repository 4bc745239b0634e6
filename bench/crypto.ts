/**
 * Opening a chat's real sealed messages on the screen's path beside bare crypto.subtle, in one
 * Chromium page at 4x CPU throttling, side by side in one run.
 *
 * Seeds a group chat of N messages (40 to 400 characters) sealed as the app seals them (bound
 * to sender, chat, epoch and client id) through a real gateway, reads them back as its list
 * answers them, and opens every one of them three ways:
 * - bare, the floor the screen is held to: the nonce and bytes decoded from the wire's base64 by
 *   the browser's codec into buffers made once, crypto.subtle.decrypt under the one imported
 *   key, then UTF-8. Its additional data is made before the clock starts: building it from the
 *   row is the binding check, which the floor leaves out and the screen keeps;
 * - crypto.subtle alone, for reference: the same on bytes decoded before the clock starts;
 * - screen: the conversation's `decryptBatch` (every check it makes: the binding, the claims,
 *   the copy the device keeps), and `decryptOne` for one after another;
 * a page of 50 at a time (as the conversation opens them), all at once, and one after another.
 * Then sealing the same texts, and the envelopes of a 256-member group.
 * Prints min / median / max of every figure; asserts nothing.
 * With `--profile`, the page is sampled by the CPU profiler throughout, and the functions with
 * the most self time are printed (the sampling adds its own cost: read its figures apart).
 * Run: npm run bench:crypto [-- messages rounds] [--profile]
 */
import { rmSync } from "node:fs";
import { chromium } from "@playwright/test";
import { newPhone, startGateway } from "../e2e/gateway";
import type { BenchResult, ModeTimes } from "./cryptoBenchPage";
import { labScript } from "./labBundle";
import { apiMember, chromiumPath, mmm, seedChat, wireMessages } from "./seed";

const numbers = process.argv.slice(2).filter((a) => !a.startsWith("--"));
const MESSAGES = Number(numbers[0] ?? 10_000);
const ROUNDS = Number(numbers[1] ?? 7);
/** With `--profile`, the run is also sampled, and the functions that took the most are printed. */
const PROFILE = process.argv.includes("--profile");
const CPU = 4;
/** The conversation's page. */
const PAGE = 50;
const GROUP = 256;
const GROUP_RUNS = 7;
// A secure context without a server: Playwright answers this origin itself.
const ORIGIN = "https://crypto-bench.test";

const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
const x = (r: number) => `${r.toFixed(2)}x`;

function ratios(a: number[], b: number[]): number[] {
  return a.map((v, i) => v / b[i]);
}

function printMode(title: string, t: ModeTimes) {
  console.log(`${title}, per message (min / median / max of ${t.bare.length} rounds):`);
  console.log(`  bare crypto.subtle from the wire: ${mmm(t.bare, us)}`);
  console.log(`  the screen's decryptBatch:        ${mmm(t.screen, us)}`);
  console.log(`  screen / bare, round by round:    ${mmm(ratios(t.screen, t.bare), x)}   (goal ≤ 1.25x)`);
  console.log(`  crypto.subtle alone (no base64):  ${mmm(t.alone, us)}`);
  console.log(`  screen / crypto.subtle alone:     ${mmm(ratios(t.screen, t.alone), x)}`);
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/** Self time by function over the whole run, the largest first. */
function printProfile(profile: { nodes: ProfileNode[]; samples?: number[]; timeDeltas?: number[] }) {
  const byNode = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  let total = 0;
  const samples = profile.samples ?? [];
  for (let i = 0; i < samples.length; i++) {
    const dt = profile.timeDeltas?.[i + 1] ?? 0;
    const f = byNode.get(samples[i])?.callFrame;
    if (!f || f.functionName === "(idle)") continue;
    const name = `${f.functionName || "(anonymous)"}${f.url ? `:${f.lineNumber + 1}` : ""}`;
    self.set(name, (self.get(name) ?? 0) + dt);
    total += dt;
  }
  console.log(`profile: self time by function, of ${(total / 1e3).toFixed(0)} ms sampled busy`);
  for (const [name, t] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 30))
    console.log(`  ${((100 * t) / total).toFixed(1).padStart(5)} %  ${name}`);
}

async function main() {
  const gw = await startGateway();
  let result: BenchResult;
  try {
    const a = await apiMember(gw.url, newPhone(), gw.codeFor);
    const b = await apiMember(gw.url, newPhone(), gw.codeFor);
    const t = Date.now();
    const seeded = await seedChat(a, [b], MESSAGES, "crypto bench", { bound: true });
    console.log(`seeded ${MESSAGES} sealed messages in ${((Date.now() - t) / 1000).toFixed(1)} s`);
    const wire = await wireMessages(b, seeded);

    const script = await labScript("cryptoBenchPage.ts");
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      // gc() between the variants: see `interleaved` in the page.
      args: ["--disable-gpu", "--js-flags=--expose-gc"],
    });
    try {
      const page = await browser.newPage();
      await page.route(`${ORIGIN}/**`, (route) =>
        route.fulfill({ contentType: "text/html", body: "<!doctype html><title>crypto bench</title>" }),
      );
      await page.goto(`${ORIGIN}/`);
      await page.addScriptTag({ content: script });
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU });
      if (PROFILE) {
        await cdp.send("Profiler.enable");
        await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
        await cdp.send("Profiler.start");
      }
      result = await page.evaluate((args) => window.runCryptoBench(args), {
        messages: wire.messages,
        chatId: seeded.chat.id,
        rawKey: wire.rawKey,
        rounds: ROUNDS,
        page: PAGE,
        group: GROUP,
        groupRuns: GROUP_RUNS,
      });
      console.log(`browser: ${browser.version()}, CPU throttled ${CPU}x`);
      if (PROFILE) printProfile((await cdp.send("Profiler.stop")).profile);
    } finally {
      await browser.close();
    }
  } finally {
    await gw.stop();
    rmSync(gw.dataDir, { recursive: true, force: true });
  }

  console.log(`opening the chat's ${result.count} messages (${(result.bytes / 1e6).toFixed(2)} MB of JSON)`);
  printMode(`a page of ${PAGE} at a time`, result.paged);
  printMode("all at once", result.all);
  printMode("one after another", result.serial);
  console.log(`sealing the same texts, a page at a time, per message:`);
  console.log(`  bare crypto.subtle (nonce + encrypt): ${mmm(result.seal.bare, us)}`);
  console.log(`  our layer (sealText):                 ${mmm(result.seal.ours, us)}`);
  console.log(
    `  ours / bare, round by round:          ${mmm(ratios(result.seal.ours, result.seal.bare), x)}`,
  );
  console.log(
    `envelopes for a ${GROUP}-member group (buildPeerChatKeys), ${GROUP_RUNS} runs: ${mmm(result.group, (ms) => `${ms.toFixed(1)} ms`)}`,
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
