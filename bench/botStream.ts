/**
 * A bot reply streamed from a model server to the screen, on loopback.
 *
 * A gateway process talks to the scripted OpenAI-compatible server of the tests (test/scriptedModel.ts),
 * which streams each reply in ten pieces and stamps when its first and last pieces leave it. A
 * headless Chromium shows the person's personal space and stamps, from a MutationObserver, when the
 * first piece is on screen in the growing row and when that row has become the stored message.
 * Printed side by side, min / median / max over the runs:
 * - model's first token → that token on screen;
 * - model's last token → the stored message on screen;
 * and the ratio of their medians. Both clocks are the machine's wall clock (each process's
 * `performance.timeOrigin + performance.now()`). Asserts nothing.
 * Run: npm run bench:bot-stream [-- runs] [--no-build --out DIR]
 */
import { chromium } from "@playwright/test";
import { startGateway } from "../e2e/gateway";
import { startScriptedModel } from "../test/scriptedModel";
import { buildClient, CHROMIUM, signInByApi, spread, stats } from "./pageLoad";

const RUNS = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 15);
const PIECES = 10;
const PAUSE_MS = 30;

interface Stamps {
  first?: number;
  stored?: number;
}

async function main(): Promise<void> {
  const dist = buildClient();
  const model = await startScriptedModel();
  model.otherwise((req) => {
    const asked = String((req.body.messages as { content?: string }[]).at(-1)?.content ?? "");
    const run = /run (\d+)/.exec(asked)?.[1] ?? "x";
    const pieces = Array.from({ length: PIECES }, (_, i) =>
      i === PIECES - 1 ? `R${run}end.` : `R${run}p${i} `,
    );
    return { text: pieces, pauseMs: PAUSE_MS };
  });
  const gw = await startGateway({
    DIST_DIR: dist,
    BOT_LLM_URL: model.url,
    BOT_LLM_MODEL: "scripted",
    BOT_LLM_TOKENS_PER_USER_PER_DAY: "100000000",
  });
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ["--disable-gpu"] });
  try {
    const me = await signInByApi(gw, "Bench Person");
    const headers = { cookie: me.cookie, "content-type": "application/json" };
    const space = (await (
      await fetch(`${gw.url}/api/chats`, {
        method: "POST",
        headers,
        body: JSON.stringify({ kind: "pelomar" }),
      })
    ).json()) as { chat: { id: string } };
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const [name, value] = me.cookie.split("=");
    await context.addCookies([{ name: name ?? "", value: value ?? "", url: gw.url }]);
    const page = await context.newPage();
    await page.addInitScript("window.__name = (f) => f");
    await page.addInitScript(() => {
      const w = window as unknown as { __stamps: Record<string, Stamps> };
      w.__stamps = {};
      const now = () => performance.timeOrigin + performance.now();
      new MutationObserver(() => {
        for (const row of document.querySelectorAll<HTMLElement>("[data-message-id]")) {
          const m = /R(\d+)p0/.exec(row.textContent ?? "");
          if (!m?.[1]) continue;
          const s = w.__stamps[m[1]] ?? {};
          w.__stamps[m[1]] = s;
          s.first ??= now();
          if (!row.hasAttribute("data-growing") && row.textContent?.includes(`R${m[1]}end.`))
            s.stored ??= now();
        }
      }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    await page.goto(`${gw.url}/#bot`);
    await page.getByRole("textbox", { name: "Message" }).waitFor();

    const toScreen: number[] = [];
    const toStored: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const served = model.times.length;
      await fetch(`${gw.url}/api/chats/${space.chat.id}/messages`, {
        method: "POST",
        headers,
        body: JSON.stringify({ text: `run ${run}` }),
      });
      await page.waitForFunction(
        (r) => (window as unknown as { __stamps: Record<string, Stamps> }).__stamps[r]?.stored !== undefined,
        String(run),
        { timeout: 30_000 },
      );
      const shown = await page.evaluate(
        (r) => (window as unknown as { __stamps: Record<string, Stamps> }).__stamps[r],
        String(run),
      );
      const sent = model.times[served];
      if (!sent?.first || !sent.last || !shown?.first || !shown.stored)
        throw new Error(`run ${run} lost a stamp`);
      toScreen.push(shown.first - sent.first);
      toStored.push(shown.stored - sent.last);
    }
    const ms = (n: number) => `${n.toFixed(1)} ms`;
    console.log(
      `bot reply streamed from the model to the screen, ${RUNS} runs, ${PIECES} pieces ${PAUSE_MS} ms apart`,
    );
    console.log("                                          min / median / max");
    console.log(`model's first token → on screen          ${spread(toScreen, ms)}`);
    console.log(`model's last token → stored on screen    ${spread(toStored, ms)}`);
    const ratio = stats(toStored).median / Math.max(stats(toScreen).median, 0.001);
    console.log(`last→stored / first→screen (medians)     ${ratio.toFixed(2)}×`);
    await context.close();
  } finally {
    await browser.close();
    await gw.stop();
    await model.close();
  }
}

await main();
