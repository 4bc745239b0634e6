/**
 * Lighthouse's mobile preset (its default simulated throttling: slow 4G, 4x CPU) on the welcome
 * screen and on a signed-in person's chats list, against a gateway with a fresh data folder. The
 * screens take turns, run after run, so both see the same machine. Prints LCP, FCP, TBT, CLS and the
 * performance score as min / median / max, and what the largest paint painted: on the chats list
 * that is the prerendered frame the page carries, not a row of the person's chats, so its LCP says
 * when the page looked ready, not when the list was there; the first real row, at 5 and 500
 * chats, is bench:chats-list's figure.
 * Run: npm run bench:lighthouse [-- --runs 3] [--no-build --out DIR]
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import lighthouse from "lighthouse";
import { benchGateway, browserEnv, buildClient, CHROMIUM, personWithChats, spread } from "./pageLoad";

/**
 * Searched for anywhere in the arguments, so `--runs` can stand before or after the `--no-build`
 * and `--out` that `buildClient` reads for itself.
 */
const runsArg = process.argv.indexOf("--runs");
const RUNS = runsArg >= 0 ? Number(process.argv[runsArg + 1]) : 3;
/**
 * Only labels the printed median as under or OVER; a miss doesn't fail the run.
 */
const LCP_GOAL_MS = 1500;

interface Figures {
  lcp: number;
  fcp: number;
  tbt: number;
  cls: number;
  score: number;
  /** Where the largest paint's element stood: the prerendered frame (#boot) or the client's own. */
  lcpIn: string;
}

/** Debian's chromium with a DevTools port of its own; resolves once the port is known. */
async function launchChromium(): Promise<{ port: number; proc: ChildProcess; profile: string }> {
  const profile = mkdtempSync(join(tmpdir(), "pelomar-lh-profile-"));
  const flags = [
    "--headless=new",
    "--disable-gpu",
    "--remote-debugging-port=0",
    `--user-data-dir=${profile}`,
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "about:blank",
  ];
  if (process.getuid?.() === 0) flags.unshift("--no-sandbox");
  const proc = spawn(CHROMIUM, flags, { stdio: ["ignore", "ignore", "pipe"], env: browserEnv() });
  const port = await new Promise<number>((resolve, reject) => {
    let err = "";
    const timer = setTimeout(() => reject(new Error(`chromium gave no DevTools port\n${err}`)), 20_000);
    proc.stderr?.on("data", (d: Buffer) => {
      err += d;
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(err);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    proc.once("exit", (code) => reject(new Error(`chromium exited with ${code}\n${err}`)));
  });
  return { port, proc, profile };
}

async function audit(url: string, port: number, headers?: Record<string, string>): Promise<Figures> {
  const result = await lighthouse(url, {
    port,
    output: "json",
    logLevel: "error",
    onlyCategories: ["performance"],
    extraHeaders: headers,
  });
  if (!result) throw new Error("lighthouse gave no result");
  const { audits, categories, runtimeError } = result.lhr;
  if (runtimeError) throw new Error(`lighthouse: ${runtimeError.code} ${runtimeError.message}`);
  const value = (id: string) => {
    const v = audits[id]?.numericValue;
    if (typeof v !== "number") throw new Error(`lighthouse measured no ${id}`);
    return v;
  };
  // A run on the wrong screen would measure the wrong thing: the session answer tells which it was.
  const requests = (audits["network-requests"]?.details as { items?: { url: string; statusCode: number }[] })
    ?.items;
  const me = requests?.find((r) => r.url.endsWith("/api/auth/me"))?.statusCode;
  if (me !== (headers ? 200 : 401)) throw new Error(`${url}: the session answered ${me}`);
  return {
    lcp: value("largest-contentful-paint"),
    fcp: value("first-contentful-paint"),
    tbt: value("total-blocking-time"),
    cls: value("cumulative-layout-shift"),
    score: (categories.performance?.score ?? Number.NaN) * 100,
    lcpIn: lcpElement(audits["largest-contentful-paint-element"]?.details),
  };
}

/** "the prerendered frame" or "the client's own screen", from the LCP element audit's node path. */
function lcpElement(details: unknown): string {
  const find = (x: unknown): { selector?: string; path?: string } | undefined => {
    if (!x || typeof x !== "object") return undefined;
    const o = x as Record<string, unknown>;
    if (o.type === "node") return o as { selector?: string; path?: string };
    for (const v of Object.values(o)) {
      const hit = Array.isArray(v) ? v.map(find).find(Boolean) : find(v);
      if (hit) return hit;
    }
    return undefined;
  };
  const node = find(details);
  // Lighthouse names the element only if it is still in the page at the end; the prerendered
  // frame is what the client takes away once it draws.
  if (!node) return "an element since removed from the page (the prerendered frame)";
  return node.selector?.includes("#boot") || /\bdiv#boot\b/.test(node.selector ?? "")
    ? "the prerendered frame"
    : `the client's own screen (${node.selector ?? "?"})`;
}

async function main(): Promise<void> {
  const dist = buildClient();
  const gw = await benchGateway(dist);
  const chrome = await launchChromium();
  try {
    const person = await personWithChats(gw);
    const screens = [
      { name: "welcome", headers: undefined },
      { name: "chats list", headers: { Cookie: person.cookie } },
    ] as const;
    const figures = new Map<string, Figures[]>(screens.map((s) => [s.name, []]));
    for (let run = 0; run < RUNS; run++) {
      for (const s of screens) figures.get(s.name)?.push(await audit(`${gw.url}/`, chrome.port, s.headers));
    }
    const ms = (n: number) => `${Math.round(n)} ms`;
    console.log(`lighthouse mobile preset, min / median / max of ${RUNS}`);
    for (const s of screens) {
      const f = figures.get(s.name) ?? [];
      const lcps = f.map((x) => x.lcp);
      const medianLcp = [...lcps].sort((a, b) => a - b)[Math.floor(lcps.length / 2)];
      console.log(`  ${s.name}`);
      console.log(
        `    LCP   ${spread(lcps, ms)}  goal under ${LCP_GOAL_MS} ms: ${medianLcp < LCP_GOAL_MS ? "under" : "OVER"}`,
      );
      console.log(
        `    FCP   ${spread(
          f.map((x) => x.fcp),
          ms,
        )}`,
      );
      console.log(
        `    TBT   ${spread(
          f.map((x) => x.tbt),
          ms,
        )}`,
      );
      console.log(
        `    CLS   ${spread(
          f.map((x) => x.cls),
          (n) => n.toFixed(3),
        )}`,
      );
      console.log(`    LCP painted ${[...new Set(f.map((x) => x.lcpIn))].join(", ")}`);
      console.log(
        `    score ${spread(
          f.map((x) => x.score),
          (n) => n.toFixed(0),
        )}`,
      );
    }
    console.log("  the chats list's first real row, at 5 and 500 chats: npm run bench:chats-list");
  } finally {
    chrome.proc.kill("SIGTERM");
    await new Promise((r) => chrome.proc.once("exit", r));
    rmSync(chrome.profile, { recursive: true, force: true });
    await gw.stop();
    rmSync(gw.dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
