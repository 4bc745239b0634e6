// Sealing and opening through our layer beside bare crypto.subtle calls, in one Chromium page.
// Run: npx tsx bench/crypto.ts   (prints medians and ratios; asserts nothing)
import { execSync } from "node:child_process";
import { chromium } from "@playwright/test";
import type {} from "./cryptoBenchPage";
import { labScript } from "./labBundle";

const TEXTS = 10_000;
const ROUNDS = 40;
const GROUP = 256;
const GROUP_RUNS = 7;
// A secure context without a server: Playwright answers this origin itself.
const ORIGIN = "https://crypto-bench.test";

function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execSync(`command -v ${name}`, { encoding: "utf8" }).trim() || undefined;
    } catch {
      // try the next name
    }
  }
  return undefined;
}

async function main() {
  const script = await labScript("cryptoBenchPage.ts");
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
  try {
    const page = await browser.newPage();
    await page.route(`${ORIGIN}/**`, (route) =>
      route.fulfill({ contentType: "text/html", body: "<!doctype html><title>crypto bench</title>" }),
    );
    await page.goto(`${ORIGIN}/`);
    await page.addScriptTag({ content: script });

    const result = await page.evaluate((args) => window.runCryptoBench(args), {
      texts: TEXTS,
      rounds: ROUNDS,
      group: GROUP,
      groupRuns: GROUP_RUNS,
    });

    const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
    console.log(
      `seal + open of ${TEXTS} texts of 100 bytes, one after another, ${ROUNDS} rounds, median per text:`,
    );
    console.log(`  our layer (sealText + openSealedText): ${us(result.ours)}`);
    console.log(`  bare crypto.subtle (UTF-8 + encrypt + decrypt): ${us(result.bare)}`);
    console.log(`  ratio: ${(result.ours / result.bare).toFixed(2)}x (goal: within 1.25x)`);
    console.log(`  bare calls with the wire format's base64 in between: ${us(result.bareWire)}`);
    console.log(`  our layer against that: ${(result.ours / result.bareWire).toFixed(2)}x`);
    console.log(`the same with each round's ${TEXTS / ROUNDS} texts in flight at once, median per text:`);
    console.log(`  our layer: ${us(result.oursConcurrent)}`);
    console.log(`  bare crypto.subtle: ${us(result.bareConcurrent)}`);
    console.log(`  ratio: ${(result.oursConcurrent / result.bareConcurrent).toFixed(2)}x`);
    console.log(
      `envelopes for a ${GROUP}-member group (buildPeerChatKeys), median of ${GROUP_RUNS}: ${result.group.toFixed(1)} ms`,
    );
  } finally {
    await browser.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
