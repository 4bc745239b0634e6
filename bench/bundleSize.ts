/**
 * The bytes a phone's browser receives for the welcome screen and for the signed-in chats list, from a
 * cold cache: every response as it came over the wire (CDP's encoded length: headers plus the body as
 * sent, compressed when it was), counted until the page has been quiet for a second after the client
 * showed the screen. Prints what each screen fetched, then min / median / max over the runs of the
 * code (what the goals are for), the styles, type faces, pictures, data, the page, and all of it.
 * Run: npm run bench:bundle [-- --runs 3] [--no-build --out DIR]
 */
import { rmSync } from "node:fs";
import { type Browser, chromium, type Page } from "@playwright/test";
import type { Gateway } from "../e2e/gateway";
import { benchGateway, buildClient, CHROMIUM, type Person, personWithChats, spread } from "./pageLoad";

const runsArg = process.argv.indexOf("--runs");
const RUNS = runsArg >= 0 ? Number(process.argv[runsArg + 1]) : 3;
const GOALS_KB = { welcome: 120, "chats list": 175 } as const;
type Screen = keyof typeof GOALS_KB;
const QUIET_MS = 1000;

interface Fetched {
  url: string;
  type: string;
  status: number;
  encoding: string;
  bytes: number;
  /** Asked for after the screen was showing (an idle prefetch, say). */
  late: boolean;
  finished: boolean;
}

async function load(browser: Browser, gw: Gateway, screen: Screen, person: Person): Promise<Fetched[]> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  if (screen === "chats list") {
    const [name, value] = person.cookie.split("=");
    await context.addCookies([{ name, value, url: gw.url, httpOnly: true, sameSite: "Lax" }]);
  }
  const page: Page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  const byId = new Map<string, Fetched>();
  let shown = false;
  let lastActivity = Date.now();
  cdp.on("Network.requestWillBeSent", (e) => {
    lastActivity = Date.now();
    if (e.request.url.startsWith("data:")) return;
    byId.set(e.requestId, {
      url: new URL(e.request.url).pathname,
      type: e.type ?? "",
      status: 0,
      encoding: "",
      bytes: 0,
      late: shown,
      finished: false,
    });
  });
  cdp.on("Network.responseReceived", (e) => {
    const f = byId.get(e.requestId);
    if (!f) return;
    f.status = e.response.status;
    const headers = Object.fromEntries(
      Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), v]),
    );
    f.encoding = String(headers["content-encoding"] ?? "");
  });
  // Streams never finish: what came so far is what was received.
  cdp.on("Network.dataReceived", (e) => {
    const f = byId.get(e.requestId);
    if (f && !f.finished) f.bytes += e.encodedDataLength;
  });
  cdp.on("Network.loadingFinished", (e) => {
    lastActivity = Date.now();
    const f = byId.get(e.requestId);
    if (!f) return;
    f.bytes = e.encodedDataLength;
    f.finished = true;
  });
  await page.goto(gw.url);
  // Shown by the client itself, not only drawn into the page it came with.
  await page.locator("#boot").waitFor({ state: "detached" });
  if (screen === "welcome") await page.getByRole("button", { name: "Get started" }).waitFor();
  else await page.getByText("group 4").first().waitFor();
  shown = true;
  lastActivity = Date.now();
  while (Date.now() - lastActivity < QUIET_MS) await page.waitForTimeout(100);
  await context.close();
  return [...byId.values()];
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/** What a response is, by its address: the goals are for the code. */
function kindOf(f: Fetched): "code" | "styles" | "fonts" | "pictures" | "data" | "page" {
  if (f.url.startsWith("/api/")) return "data";
  if (/\.m?js$/.test(f.url)) return "code";
  if (f.url.endsWith(".css")) return "styles";
  if (/\.woff2?$/.test(f.url)) return "fonts";
  if (/\.(png|svg|webp|jpe?g)$/.test(f.url)) return "pictures";
  return "page";
}
const KINDS = ["code", "styles", "fonts", "pictures", "data", "page"] as const;

function printList(screen: Screen, list: Fetched[]): void {
  console.log(`\n${screen}: what the browser fetched (one cold load)`);
  for (const f of [...list].sort((a, b) => Number(a.late) - Number(b.late) || b.bytes - a.bytes)) {
    const note = [f.encoding || "identity", f.late ? "after the screen showed" : "", f.finished ? "" : "open"]
      .filter(Boolean)
      .join(", ");
    console.log(
      `  ${kb(f.bytes).padStart(9)}  ${String(f.status).padEnd(3)} ${f.type.padEnd(10)} ${f.url}  (${note})`,
    );
  }
}

async function main(): Promise<void> {
  const dist = buildClient();
  const gw = await benchGateway(dist);
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ["--disable-gpu", "--no-sandbox"],
  });
  try {
    const person = await personWithChats(gw);
    const totals = new Map<string, number[]>();
    const add = (key: string, n: number) => totals.set(key, [...(totals.get(key) ?? []), n]);
    for (let run = 0; run < RUNS; run++) {
      // Side by side: each run loads both screens.
      for (const screen of Object.keys(GOALS_KB) as Screen[]) {
        const list = await load(browser, gw, screen, person);
        if (run === 0) printList(screen, list);
        const sum = (fs: Fetched[]) => fs.reduce((n, f) => n + f.bytes, 0);
        add(`${screen} all`, sum(list));
        for (const kind of KINDS) add(`${screen} ${kind}`, sum(list.filter((f) => kindOf(f) === kind)));
      }
    }
    console.log(`\nbytes received, cold cache, 390x844 at 3x, min / median / max of ${RUNS} loads`);
    for (const screen of Object.keys(GOALS_KB) as Screen[]) {
      const code = totals.get(`${screen} code`) ?? [];
      const median = [...code].sort((a, b) => a - b)[Math.floor(code.length / 2)];
      const verdict = median / 1024 < GOALS_KB[screen] ? "under" : "OVER";
      console.log(`  ${screen}`);
      console.log(`    code     ${spread(code, kb)}  goal under ${GOALS_KB[screen]} KB: ${verdict}`);
      for (const kind of KINDS.slice(1))
        console.log(`    ${kind.padEnd(8)} ${spread(totals.get(`${screen} ${kind}`) ?? [], kb)}`);
      console.log(`    all      ${spread(totals.get(`${screen} all`) ?? [], kb)}`);
    }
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
