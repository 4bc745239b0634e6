/**
 * Opening a chat's real sealed messages on the screen's path beside bare crypto.subtle, in one
 * Chromium page at 4x CPU throttling, side by side in one run.
 *
 * Seeds a group chat of N messages (40 to 400 characters) sealed as the app seals them (bound
 * to sender, chat, epoch and client id) through a real gateway, reads them back as its list
 * answers them, and opens every one of them three ways:
 * - bare: crypto.subtle.decrypt on bytes and additional data made before the clock starts,
 *   then UTF-8;
 * - bare from the wire: the same from the base64 members, decoded by Uint8Array.fromBase64;
 * - screen: the conversation's `decryptBatch` (every check it makes: the binding, the claims,
 *   the copy the device keeps), and `decryptOne` for one after another;
 * a page of 50 at a time (as the conversation opens them), all at once, and one after another.
 * Then sealing the same texts, and the envelopes of a 256-member group.
 * Prints min / median / max of every figure; asserts nothing.
 * Run: npm run bench:crypto [-- messages rounds]
 */
import { rmSync } from "node:fs";
import { chromium } from "@playwright/test";
import { newPhone, startGateway } from "../e2e/gateway";
import type { BenchResult, ModeTimes } from "./cryptoBenchPage";
import { labScript } from "./labBundle";
import { apiMember, chromiumPath, mmm, seedChat, wireMessages } from "./seed";

const MESSAGES = Number(process.argv[2] ?? 10_000);
const ROUNDS = Number(process.argv[3] ?? 7);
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
  console.log(`  bare crypto.subtle:            ${mmm(t.bare, us)}`);
  console.log(`  bare from the wire's base64:   ${mmm(t.wire, us)}`);
  console.log(`  the screen's decryptBatch:     ${mmm(t.screen, us)}`);
  console.log(`  screen / bare, round by round: ${mmm(ratios(t.screen, t.bare), x)}   (goal ≤ 1.25x)`);
  console.log(`  screen / bare from the wire:   ${mmm(ratios(t.screen, t.wire), x)}`);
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
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
    try {
      const page = await browser.newPage();
      await page.route(`${ORIGIN}/**`, (route) =>
        route.fulfill({ contentType: "text/html", body: "<!doctype html><title>crypto bench</title>" }),
      );
      await page.goto(`${ORIGIN}/`);
      await page.addScriptTag({ content: script });
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU });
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
