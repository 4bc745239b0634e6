/**
 * Typing into the conversation's composer against a bare text area in the same page, in
 * headless Chromium at 4x CPU throttling:
 * - per key: 200 characters typed one input event at a time into a field already holding
 *   5,000, with a frame between keys as a typist's would be; each key's work measured from the
 *   input to the layout it leaves behind (the harness reads `offsetHeight` after each key in
 *   both fields, so a layout the page would do at the next frame is counted too), and, to count
 *   what runs later (frames, timers), all main-thread work of the round over its keys;
 * - a paste of 120,000 characters into an empty field: one input event, the same measure.
 * Both fields get the same input path (`insertText`, a trusted input event each). Rounds
 * alternate which field goes first. Prints min / median / max and the ratios; asserts nothing.
 * Run: npm run bench:typing [-- rounds]
 */
import { execSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "@playwright/test";
import { newPhone, signIn, startGateway } from "../e2e/gateway";
import { chromiumPath, mmm, spread } from "./seed";

const ROUNDS = Number(process.argv[2] ?? 5);
const CPU = 4;
const HELD = 5_000;
const TYPED = 200;
const PASTE = 120_000;

type Field = "composer" | "bare";

/** Puts a bare text area beside the composer, the same width and type. */
async function addBare(page: Page) {
  await page.evaluate(() => {
    const composer = document.querySelector('textarea[aria-label="Message"]') as HTMLTextAreaElement;
    const style = getComputedStyle(composer);
    const bare = document.createElement("textarea");
    bare.id = "bare";
    bare.rows = 1;
    Object.assign(bare.style, {
      position: "fixed",
      top: "0",
      left: "0",
      width: style.width,
      font: style.font,
      zIndex: "1000",
    });
    document.body.appendChild(bare);
  });
}

const selector = (field: Field) => (field === "bare" ? "#bare" : 'textarea[aria-label="Message"]');

/** Empties the field and fills it with `held` characters, as one input (not measured). */
async function prepare(page: Page, field: Field, held: number) {
  await page.evaluate(
    ({ sel, held }) => {
      const el = document.querySelector(sel) as HTMLTextAreaElement;
      el.focus();
      el.select();
      document.execCommand("delete");
      if (held > 0)
        document.execCommand("insertText", false, "lorem ipsum ".repeat(held / 12 + 1).slice(0, held));
    },
    { sel: selector(field), held },
  );
  // Let the page settle (a draft's pause goes by) before anything is measured.
  await page.waitForTimeout(600);
}

/** Per-key milliseconds of `count` keys, a frame apart. */
async function typeKeys(page: Page, field: Field, count: number): Promise<number[]> {
  return page.evaluate(
    async ({ sel, count }) => {
      const el = document.querySelector(sel) as HTMLTextAreaElement;
      el.focus();
      el.setSelectionRange(el.value.length, el.value.length);
      const out: number[] = [];
      const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      for (let i = 0; i < count; i++) {
        await frame();
        const t0 = performance.now();
        document.execCommand("insertText", false, "abcdefghij"[i % 10]);
        void el.offsetHeight;
        out.push(performance.now() - t0);
      }
      return out;
    },
    { sel: selector(field), count },
  );
}

async function paste(page: Page, field: Field, chars: number): Promise<number> {
  return page.evaluate(
    ({ sel, chars }) => {
      const el = document.querySelector(sel) as HTMLTextAreaElement;
      el.focus();
      const text = "pasted words ".repeat(chars / 13 + 1).slice(0, chars);
      const t0 = performance.now();
      document.execCommand("insertText", false, text);
      void el.offsetHeight;
      return performance.now() - t0;
    },
    { sel: selector(field), chars },
  );
}

async function main() {
  const dist = mkdtempSync(join(tmpdir(), "pelomar-bench-dist-"));
  process.env.E2E_DIST = dist;
  execSync(`npx vite build --logLevel warn --outDir ${JSON.stringify(dist)} --emptyOutDir`, {
    stdio: "inherit",
  });
  const gw = await startGateway();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  try {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await ctx.newPage();
    await page.addInitScript("window.__name = (f) => f");
    await signIn(page, gw, newPhone());
    const chatId = await page.evaluate(async () => {
      const res = await fetch("/api/chats", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ kind: "pelomar" }),
      });
      return (await res.json()).chat.id as string;
    });
    await page.goto(`${gw.url}/#chats/${encodeURIComponent(chatId)}`);
    await page.locator('textarea[aria-label="Message"]:not([disabled])').waitFor();
    await addBare(page);

    const sizesItself = await page.evaluate(() => CSS.supports("field-sizing", "content"));
    const cdp = await ctx.newCDPSession(page);
    await cdp.send("Performance.enable");
    const busy = async () => {
      const { metrics } = await cdp.send("Performance.getMetrics");
      return (metrics.find((m) => m.name === "TaskDuration")?.value ?? 0) * 1000;
    };

    const perKey: Record<Field, number[]> = { composer: [], bare: [] };
    const perKeyMedians: Record<Field, number[]> = { composer: [], bare: [] };
    const perKeyBusy: Record<Field, number[]> = { composer: [], bare: [] };
    const pastes: Record<Field, number[]> = { composer: [], bare: [] };
    for (let round = 0; round < ROUNDS; round++) {
      const order: Field[] = round % 2 === 0 ? ["composer", "bare"] : ["bare", "composer"];
      for (const field of order) {
        await prepare(page, field, HELD);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU });
        const before = await busy();
        const keys = await typeKeys(page, field, TYPED);
        perKeyBusy[field].push(((await busy()) - before) / TYPED);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
        perKey[field].push(...keys);
        perKeyMedians[field].push(spread(keys).median);
      }
      for (const field of order) {
        await prepare(page, field, 0);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU });
        pastes[field].push(await paste(page, field, PASTE));
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      }
    }

    const ms = (x: number) => `${x.toFixed(2)} ms`;
    const ratio = (a: number[], b: number[]) => spread(a).median / spread(b).median;
    console.log(
      `\ncomposer typing at ${CPU}x CPU, ${ROUNDS} rounds (field-sizing: content ${sizesItself ? "on" : "off"})`,
    );
    console.log(
      `  per key, ${TYPED} keys into ${HELD.toLocaleString("en")} characters (min / median / max of all keys):`,
    );
    for (const f of ["composer", "bare"] as const) console.log(`    ${f.padEnd(8)} ${mmm(perKey[f], ms)}`);
    console.log("  per key, median of each round (min / median / max over rounds):");
    for (const f of ["composer", "bare"] as const)
      console.log(`    ${f.padEnd(8)} ${mmm(perKeyMedians[f], ms)}`);
    console.log(`    composer / bare: ${ratio(perKey.composer, perKey.bare).toFixed(2)}x (median key)`);
    console.log(
      "  per key, all main-thread work of the round / keys (CDP TaskDuration: frames, timers, the harness's own loop too):",
    );
    for (const f of ["composer", "bare"] as const)
      console.log(`    ${f.padEnd(8)} ${mmm(perKeyBusy[f], ms)}`);
    console.log(
      `    composer / bare: ${ratio(perKeyBusy.composer, perKeyBusy.bare).toFixed(2)}x (median round)`,
    );
    console.log(`  paste of ${PASTE.toLocaleString("en")} characters, one input event (min / median / max):`);
    for (const f of ["composer", "bare"] as const) console.log(`    ${f.padEnd(8)} ${mmm(pastes[f], ms)}`);
    console.log(`    composer / bare: ${ratio(pastes.composer, pastes.bare).toFixed(2)}x (median)`);
  } finally {
    await browser.close();
    await gw.stop();
    rmSync(dist, { recursive: true, force: true });
  }
}

void main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
