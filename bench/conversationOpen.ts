/**
 * Opening long encrypted chats in headless Chromium with 4x CPU throttling.
 *
 * Seeds peer chats of 100, 1,000 and 10,000 sealed messages (~100 bytes each)
 * into a fresh gateway, then, side by side in one browser run, measures:
 * - tap on the chat row → newest message painted and the composer accepting input,
 *   beside a plain page that inserts and paints 10,000 divs with the same texts;
 * - message rows in the DOM while scrolling to the oldest message and back;
 * - a live message appended to the open 10,000-message chat: stream event → painted;
 * - the longest task up to the first paint, and after it while older messages decrypt.
 * Prints medians and ratios only. Run: npx tsx bench/conversationOpen.ts [runs]
 */
import { execSync } from "node:child_process";
import { rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "@playwright/test";
import { newPhone, signIn, startGateway } from "../e2e/gateway";
import type { Chat, KeyEnvelope } from "../src/api/types";
import { newChatKey, wrapChatKey } from "../src/crypto/chatKeys";
import { importAesKey } from "../src/crypto/primitives";
import { sealText } from "../src/crypto/sealing";

const RUNS = Number(process.argv[2] ?? 5);
const SIZES = (process.env.BENCH_SIZES ?? "100,1000,10000").split(",").map(Number);
const LARGEST = Math.max(...SIZES);
const dist = join(tmpdir(), "pelomar-bench-dist");
process.env.E2E_DIST = dist;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

function textOf(i: number): string {
  return `msg #${i} `.padEnd(100, "lorem ipsum dolor sit amet ").slice(0, 100);
}

class Client {
  constructor(
    readonly base: string,
    readonly cookie: string,
  ) {}
  async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const res = await fetch(this.base + path, {
      method,
      headers: { cookie: this.cookie, ...(body === undefined ? {} : { "content-type": "application/json" }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
    return res.headers.get("content-type")?.includes("json") ? ((await res.json()) as T) : (undefined as T);
  }
}

async function apiSignIn(
  base: string,
  phone: string,
  codeFor: (p: string) => Promise<string>,
): Promise<Client> {
  await fetch(`${base}/api/auth/request-otp`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ phone }),
  });
  const code = await codeFor(phone);
  const res = await fetch(`${base}/api/auth/consume-otp`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ phone, code }),
  });
  const cookie = (res.headers.get("set-cookie") ?? "").split(";")[0];
  return new Client(base, cookie);
}

async function pool<T>(items: T[], width: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) await work(items[next++]);
    }),
  );
}

async function seedChat(a: Client, b: Client, aJwk: string, bJwk: string, bId: string, n: number) {
  const raw = newChatKey();
  const key = await importAesKey(raw);
  const meA = await a.call<{ user: { id: string } }>("GET", "/api/auth/me");
  const peerKeys: Record<string, KeyEnvelope> = {
    [meA.user.id]: await wrapChatKey(raw, aJwk),
    [bId]: await wrapChatKey(raw, bJwk),
  };
  const { chat } = await a.call<{ chat: Chat }>("POST", "/api/chats", {
    // A group of two, so each chat's title is its own name in the list.
    kind: "group",
    name: `bench ${n}`,
    memberUserIds: [bId],
    peerKeys,
    botIncluded: false,
  });
  const indices = Array.from({ length: n }, (_, i) => i);
  // Posted in order so the gateway's order matches the numbering.
  const sealed = await Promise.all(indices.map((i) => sealText(key, textOf(i))));
  for (let i = 0; i < n; i += 200) {
    await pool(indices.slice(i, i + 200), 1, async (j) => {
      await (j % 2 ? b : a).call("POST", `/api/chats/${chat.id}/messages`, { ciphertext: sealed[j] });
    });
  }
  return { chat, key, last: n - 1 };
}

async function instrument(page: Page) {
  // tsx keeps function names with a helper that page-side code does not have.
  await page.addInitScript("window.__name = (f) => f");
  await page.addInitScript(() => {
    const w = window as unknown as { __longTasks: [number, number][]; __lastEventAt: number };
    w.__longTasks = [];
    w.__lastEventAt = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longTasks.push([e.startTime, e.duration]);
    }).observe({ type: "longtask", buffered: true });
    const add = EventSource.prototype.addEventListener;
    EventSource.prototype.addEventListener = function (
      this: EventSource,
      type: string,
      fn: unknown,
      opts?: unknown,
    ) {
      const wrapped =
        type === "message" && typeof fn === "function"
          ? (ev: Event) => {
              w.__lastEventAt = performance.now();
              (fn as (e: Event) => void)(ev);
            }
          : fn;
      return add.call(this, type, wrapped as EventListener, opts as AddEventListenerOptions);
    } as typeof EventSource.prototype.addEventListener;
  });
}

/** Taps the row titled `title` and waits until message `marker` is painted and the composer takes input. */
async function openChat(page: Page, title: string, marker: string): Promise<number> {
  return page.evaluate(
    async ({ title, marker }) => {
      const label = [...document.querySelectorAll("button span")].find((el) => el.textContent === title);
      const row = label?.closest("button") as HTMLElement | undefined;
      if (!row) throw new Error(`no row ${title}`);
      const w = window as unknown as { __longTasks: unknown[]; __paintedAt: number };
      w.__longTasks = [];
      const t0 = performance.now();
      row.click();
      await new Promise<void>((resolve) => {
        const check = () => {
          const ta = document.querySelector("textarea") as HTMLTextAreaElement | null;
          const hit = [...document.querySelectorAll("[data-message-id]")].some((el) =>
            el.textContent?.includes(marker),
          );
          if (hit && ta && !ta.disabled) resolve();
          else requestAnimationFrame(check);
        };
        check();
      });
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      w.__paintedAt = performance.now();
      return w.__paintedAt - t0;
    },
    { title, marker },
  );
}

async function plainPage(page: Page, n: number): Promise<number> {
  return page.evaluate(async (n) => {
    const host = document.createElement("div");
    host.style.cssText = "position:fixed;inset:0;overflow:auto;background:#fff";
    document.body.append(host);
    const t0 = performance.now();
    const frag = document.createDocumentFragment();
    for (let i = 0; i < n; i++) {
      const d = document.createElement("div");
      d.textContent = `msg #${i} `.padEnd(100, "lorem ipsum dolor sit amet ").slice(0, 100);
      frag.append(d);
    }
    host.append(frag);
    host.scrollTop = host.scrollHeight;
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const t = performance.now() - t0;
    host.remove();
    return t;
  }, n);
}

async function rowsWhileScrolling(
  page: Page,
  firstMarker: string,
): Promise<{ maxRows: number; reachedOldest: boolean; backAtNewest: boolean }> {
  return page.evaluate(async (firstMarker) => {
    const tl = document.querySelector('[data-testid="timeline"]') as HTMLElement;
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));
    let maxRows = 0;
    let reachedOldest = false;
    for (let i = 0; i < 400 && !reachedOldest; i++) {
      tl.scrollTop = 0;
      tl.dispatchEvent(new Event("scroll"));
      await frame();
      const rows = tl.querySelectorAll("[data-message-id]");
      maxRows = Math.max(maxRows, rows.length);
      reachedOldest = rows[0]?.textContent?.includes(firstMarker) ?? false;
    }
    for (let i = 0; i < 400; i++) {
      tl.scrollTop = tl.scrollHeight;
      tl.dispatchEvent(new Event("scroll"));
      await frame();
      maxRows = Math.max(maxRows, tl.querySelectorAll("[data-message-id]").length);
    }
    const rows = tl.querySelectorAll("[data-message-id]");
    const last = rows[rows.length - 1]?.textContent ?? "";
    return { maxRows, reachedOldest, backAtNewest: /msg #\d+/.test(last) };
  }, firstMarker);
}

async function main() {
  execSync(`npx vite build --logLevel warn --outDir ${JSON.stringify(dist)} --emptyOutDir`, {
    stdio: "inherit",
  });
  const gw = await startGateway();
  const browser: Browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? execSync("command -v chromium", { encoding: "utf8" }).trim(),
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking"],
  });
  try {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await ctx.newPage();
    await instrument(page);
    if (process.env.BENCH_DEBUG)
      page.on("console", (m) => m.text().startsWith("marks") && console.log(m.text()));
    const phoneA = newPhone();
    await signIn(page, gw, phoneA);
    let aJwk: string | undefined;
    for (let i = 0; i < 100 && !aJwk; i++) {
      aJwk = await page.evaluate(async () => (await (await fetch("/api/keys/me")).json()).key?.publicKey);
      if (!aJwk) await page.waitForTimeout(100);
    }
    if (!aJwk) throw new Error("the device key was not published");
    const cookie = (await ctx.cookies()).map((c) => `${c.name}=${c.value}`).join("; ");
    const a = new Client(gw.url, cookie);

    const b = await apiSignIn(gw.url, newPhone(), gw.codeFor);
    const pairB = (await crypto.subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, true, [
      "deriveBits",
    ])) as CryptoKeyPair;
    const bJwk = JSON.stringify(await crypto.subtle.exportKey("jwk", pairB.publicKey));
    await b.call("PUT", "/api/keys/me", { algorithm: "ecdh-p256", publicKey: bJwk });
    const bId = (await b.call<{ user: { id: string } }>("GET", "/api/auth/me")).user.id;

    const seeded = [];
    for (const n of SIZES) {
      const t = Date.now();
      seeded.push({ n, ...(await seedChat(a, b, aJwk, bJwk, bId, n)) });
      console.log(`seeded ${n} messages in ${((Date.now() - t) / 1000).toFixed(1)} s`);
    }

    const cdp = await ctx.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });

    const opens = new Map<number, number[]>(SIZES.map((n) => [n, []]));
    const plain: number[] = [];
    const longest: number[] = [];
    const longestOpen: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      for (const s of seeded) {
        // A fresh page load each time, so no chat key or state is carried over.
        await page.goto(`${gw.url}/#inbox`);
        await page.getByText(`bench ${s.n}`, { exact: true }).waitFor();
        const tracing = process.env.BENCH_TRACE && run === RUNS - 1;
        if (tracing) await browser.startTracing(page, { path: process.env.BENCH_TRACE, screenshots: false });
        opens.get(s.n)?.push(await openChat(page, `bench ${s.n}`, `msg #${s.last} `));
        if (tracing) {
          await page.waitForTimeout(3000);
          await browser.stopTracing();
        }
        if (s.n === LARGEST) {
          // Long tasks up to the first paint, and after it while older messages are opened.
          await page.waitForTimeout(3000);
          const [before, after] = await page.evaluate(() => {
            const w = window as unknown as { __longTasks: [number, number][]; __paintedAt: number };
            const max = (xs: [number, number][]) => Math.max(0, ...xs.map(([, d]) => d));
            return [
              max(w.__longTasks.filter(([t]) => t < w.__paintedAt)),
              max(w.__longTasks.filter(([t]) => t >= w.__paintedAt)),
            ];
          });
          longestOpen.push(before);
          longest.push(after);
        }
      }
      await page.goto(`${gw.url}/#inbox`);
      plain.push(await plainPage(page, LARGEST));
    }

    // The 10,000-message chat, open: rows in the DOM, then a live message.
    const big = seeded[seeded.length - 1];
    await page.goto(`${gw.url}/#inbox`);
    await page.getByText(`bench ${big.n}`, { exact: true }).waitFor();
    await openChat(page, `bench ${big.n}`, `msg #${big.last} `);
    await page.waitForTimeout(2000);
    const rows = await rowsWhileScrolling(page, "msg #0 ");
    const live: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const marker = `live #${i} `;
      const painted = page.evaluate(async (marker) => {
        const w = window as unknown as { __lastEventAt: number; __liveSteps?: number[] };
        // The rows sit in their own box inside the scrolling timeline.
        const tl = document.querySelector('[data-testid="timeline-rows"]') as HTMLElement;
        const before = tl.lastElementChild;
        let rowAt = 0;
        await new Promise<void>((resolve) => {
          const obs = new MutationObserver(() => {
            const last = tl.querySelector("[data-message-id]:last-of-type") ?? tl.lastElementChild;
            if (!rowAt && tl.lastElementChild !== before) rowAt = performance.now();
            if (last?.textContent?.includes(marker) || tl.lastElementChild?.textContent?.includes(marker)) {
              obs.disconnect();
              resolve();
            }
          });
          obs.observe(tl, { childList: true, subtree: true, characterData: true });
        });
        const textAt = performance.now();
        await new Promise((r) => requestAnimationFrame(r));
        const end = performance.now();
        w.__liveSteps = [rowAt - w.__lastEventAt, textAt - w.__lastEventAt, end - w.__lastEventAt];
        return end - w.__lastEventAt;
      }, marker);
      await b.call("POST", `/api/chats/${big.chat.id}/messages`, {
        ciphertext: await sealText(big.key, marker.padEnd(100, ".")),
      });
      live.push(await painted);
      if (process.env.BENCH_DEBUG)
        console.log(
          "live steps",
          await page.evaluate(() => (window as unknown as { __liveSteps: number[] }).__liveSteps),
        );
    }

    console.log("\nopen a peer chat, tap → newest message painted + composer ready (4x CPU throttling)");
    for (const n of SIZES)
      console.log(`  ${String(n).padStart(6)} messages: median ${median(opens.get(n) ?? []).toFixed(0)} ms`);
    const ratio = median(opens.get(LARGEST) ?? []) / median(plain);
    console.log(`  plain page, ${LARGEST} divs inserted + painted: median ${median(plain).toFixed(0)} ms`);
    console.log(`  ratio open(${LARGEST}) / plain(${LARGEST}): ${ratio.toFixed(2)} (goal ≤ 0.5)`);
    console.log(
      `message rows in the DOM, at most: ${rows.maxRows} (goal ≤ 250); oldest reached: ${rows.reachedOldest}; back at newest: ${rows.backAtNewest}`,
    );
    console.log(`live message, stream event → painted: median ${median(live).toFixed(1)} ms (goal ≤ 33)`);
    console.log(
      `longest task up to the first paint (load, parse, first render): median ${median(longestOpen).toFixed(0)} ms`,
    );
    console.log(
      `longest task while the older messages of ${LARGEST} decrypt, after the first paint: median ${median(longest).toFixed(0)} ms (goal ≤ 50)`,
    );
  } finally {
    await browser.close();
    await gw.stop();
    rmSync(gw.dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
