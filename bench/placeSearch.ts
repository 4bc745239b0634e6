// Answer time of the trip planner's offline place search, as a client meets it: one
// GET /api/apps/traveler/geocode on loopback against a real gateway process, from the
// request until the whole JSON body is in. The goal is under 20 ms per query.
// Run: npx tsx bench/placeSearch.ts [rounds]   (default 30)
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";

/**
 * A missing, non-numeric, zero or negative argument fails the `> 0` test (NaN compares false), so
 * the bench falls back to 30 rounds.
 */
const ROUNDS = Number(process.argv[2]) > 0 ? Number(process.argv[2]) : 30;
const QUERIES = [
  "lisb",
  "Lisbon",
  "new y",
  "san",
  "sao paulo",
  "münchen",
  "tokyo",
  "paris, us",
  "xqzvw",
  "porto",
];

/**
 * Binding port 0 makes the system pick an unused port. The number is handed out after the probe
 * server has closed, since the gateway could not bind a port still held here.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.listen(0, "127.0.0.1", () => {
      const addr = srv.address();
      if (addr && typeof addr === "object") srv.close(() => resolve(addr.port));
      else reject(new Error("no port"));
    });
  });
}

async function startGateway(): Promise<{ url: string; dataDir: string; proc: ChildProcess }> {
  const dataDir = mkdtempSync(join(tmpdir(), "pelomar-bench-"));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const proc = spawn(process.execPath, ["--import", "tsx", "gateway/main.ts"], {
    env: { ...process.env, PORT: String(port), HOST: "127.0.0.1", DATA_DIR: dataDir, GEOCODER_URL: "" },
    stdio: ["ignore", "ignore", "inherit"],
  });
  // Up to 300 tries, 100 ms apart, give the process about 30 seconds to start. A refused
  // connection throws and a non-2xx answer falls through; both lead to the same pause.
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(`${url}/health`)).ok) return { url, dataDir, proc };
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  // The caller gets no handle when this throws, so the child has to be stopped here.
  proc.kill("SIGTERM");
  throw new Error("gateway did not start");
}

/**
 * Signs in without a phone: the code is read back from the outbox file in the gateway's data
 * directory, which is why the request for it must have been answered first. `findLast` takes the
 * newest entry for the number.
 */
async function signIn(url: string, dataDir: string): Promise<string> {
  const phone = "+15550001234";
  const post = (path: string, body: unknown) =>
    fetch(`${url}${path}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
  await post("/api/auth/request-otp", { phone });
  const lines = readFileSync(join(dataDir, "outbox.jsonl"), "utf8").split("\n").filter(Boolean);
  const code = lines
    .map((l) => JSON.parse(l) as { phone: string; code?: string })
    .findLast((e) => e.phone === phone)?.code;
  const res = await post("/api/auth/consume-otp", { phone, code });
  // A Cookie header carries just `name=value`, so the attributes after the first semicolon are
  // dropped.
  return (res.headers.get("set-cookie") ?? "").split(";")[0];
}

async function timed(url: string, cookie: string, q: string): Promise<{ ms: number; hits: number }> {
  const start = performance.now();
  const res = await fetch(`${url}/api/apps/traveler/geocode?q=${encodeURIComponent(q)}&limit=5`, {
    headers: { cookie },
  });
  const body = (await res.json()) as { hits: unknown[] };
  return { ms: performance.now() - start, hits: body.hits.length };
}

const fmt = (ms: number) => ms.toFixed(2).padStart(8);

async function main() {
  const { url, dataDir, proc } = await startGateway();
  try {
    const cookie = await signIn(url, dataDir);
    // The first search is timed apart, so that its one-time loading cost stays out of the table
    // below.
    const first = await timed(url, cookie, "lisb");
    console.log(`first search (loads the cities): ${first.ms.toFixed(0)} ms`);
    console.log(
      `${"query".padEnd(12)} ${"hits".padStart(4)} ${"min".padStart(8)} ${"median".padStart(8)} ${"max".padStart(8)}  (ms, ${ROUNDS} rounds)`,
    );
    const all: number[] = [];
    for (const q of QUERIES) {
      const times: number[] = [];
      let hits = 0;
      for (let i = 0; i < ROUNDS; i++) {
        const t = await timed(url, cookie, q);
        times.push(t.ms);
        hits = t.hits;
      }
      // The comparator is needed because a plain sort compares as text, putting 10 before 9.
      // Afterwards the first entry is the minimum and the last the maximum.
      times.sort((x, y) => x - y);
      all.push(...times);
      // With 30 rounds this is index 15, the upper of the two middle values.
      const median = times[Math.floor(times.length / 2)];
      console.log(
        `${q.padEnd(12)} ${String(hits).padStart(4)} ${fmt(times[0])} ${fmt(median)} ${fmt(times.at(-1)!)}`,
      );
    }
    all.sort((x, y) => x - y);
    const median = all[Math.floor(all.length / 2)];
    console.log(
      `${"all".padEnd(12)} ${"".padStart(4)} ${fmt(all[0])} ${fmt(median)} ${fmt(all.at(-1)!)}   goal: under 20 ms`,
    );
  } finally {
    proc.kill("SIGTERM");
    // The directory is removed once the gateway has exited, so it is not still writing there.
    await new Promise((r) => proc.once("exit", r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
