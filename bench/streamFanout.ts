/**
 * Event streams on loopback, side by side in one run. Redis is Debian's redis-server, nginx
 * Debian's nginx, both started here. Every figure is min / median / max over its repeats.
 *
 * 1. Fan-out, with the hub in-process and over Redis (two gateway processes on one database:
 *    streams held by one, posts sent to the other). N streams are spread over the members of one
 *    group (up to 500 people, so from N=1000 each has several devices open) and read by worker
 *    threads, which stamp every message as its bytes arrive. Per size: the time until a single post
 *    reached every stream; the p99 of post → delivery in bursts of 50 and the time until all were
 *    delivered; and the memory the streams hold (RSS and heap of the process holding them, after a
 *    full collection, before and after opening them), per 1,000 streams.
 * 2. The list fetches that follow a message: browsers signed in to the chats list (the built
 *    client, against a gateway serving it) are members of a 500-member group; messages are posted
 *    into it, and every `GET /api/chats` they make is counted, per message across the clients.
 * 3. Capacity: posts per second a gateway takes with post p99 under 100 ms, and the delivery p99
 *    at that rate, for one process on SQLite, one on PostgreSQL (where this build has it) and three
 *    processes behind nginx with Redis (deploy/local-cluster.sh). Posts go at a fixed rate (not
 *    waiting on each other) into a group of 50 with 100 streams open, in steps of 25, 50, 100,
 *    200, 400, 800, 1600 a second; a round's figure is its highest step that kept post p99 under 100 ms
 *    and delivered everything.
 * Run: npm run bench:stream [-- 10 100 1000] [--no-build --out DIR]
 */

import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { chromium } from "@playwright/test";
import { freePort } from "../e2e/gateway";
import { postgresUnavailable, startPostgresServer } from "../test/postgresServer";
import { type RedisServer, redisServerPath, startRedisServer } from "../test/redisServer";
import { buildClient, CHROMIUM, spread } from "./pageLoad";

const SIZES = process.argv
  .slice(2)
  .filter((_a, i, all) => all[i - 1] !== "--out")
  .map(Number)
  .filter((n) => n > 0);
const ROUNDS = SIZES.length ? SIZES : [10, 100, 1000];
const BURST = 50;
const BURSTS = 3;
const SINGLES = 20;
const MAX_MEMBERS = 500;
const WORKERS = 4;
const DEADLINE_MS = 30_000;

/**
 * Milliseconds since the Unix epoch with a fractional part. The reader threads use the same
 * formula, so a send time taken here can be subtracted from an arrival time taken there.
 */
const now = () => performance.timeOrigin + performance.now();

interface Gateway {
  url: string;
  proc: ChildProcess;
}

const MiB = 1024 * 1024;

/** RSS and heap of a gateway started by `startGateway`, after a full collection. */
function memoryOf(gw: Gateway): Promise<{ rss: number; heapUsed: number }> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("the gateway gave no memory figures")), 10_000);
    gw.proc.once("message", (m) => {
      clearTimeout(timer);
      resolve(m as { rss: number; heapUsed: number });
    });
    gw.proc.send("memory");
  });
}

async function startGateway(dataDir: string, env: Record<string, string>): Promise<Gateway> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const probe = new URL("./memoryProbe.ts", import.meta.url).href;
  const proc = spawn(
    process.execPath,
    ["--expose-gc", "--import", "tsx", "--import", probe, "gateway/main.ts"],
    {
      env: {
        ...process.env,
        PORT: String(port),
        HOST: "127.0.0.1",
        DATA_DIR: dataDir,
        DIST_DIR: join(dataDir, "no-client"),
        RATE_LIMIT_SCALE: "1000",
        ...env,
      },
      stdio: ["ignore", "ignore", "inherit", "ipc"],
    },
  );
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(`${url}/health`)).ok) return { url, proc };
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  proc.kill("SIGTERM");
  throw new Error("gateway did not start");
}

async function stopGateway(gw: Gateway): Promise<void> {
  // A process that has already exited emits no second "exit" event, so waiting for one would hang.
  if (gw.proc.exitCode !== null) return;
  await new Promise<void>((resolve) => {
    gw.proc.once("exit", () => resolve());
    gw.proc.kill("SIGTERM");
  });
}

interface User {
  id: string;
  cookie: string;
}

async function post(url: string, path: string, body: unknown, cookie?: string): Promise<Response> {
  return fetch(url + path, {
    method: "POST",
    headers: { "content-type": "application/json", ...(cookie ? { cookie } : {}) },
    body: JSON.stringify(body),
  });
}

/**
 * All code requests are answered before the outbox is read, so one pass over the file finds every
 * code; a later line for the same phone replaces an earlier one. Index 7 becomes +15550000007. The
 * users come back in index order, which lets each round take a prefix of them.
 */
async function signInMany(url: string, dataDir: string, count: number): Promise<User[]> {
  const phones = Array.from({ length: count }, (_, i) => `+1555${String(i).padStart(7, "0")}`);
  await Promise.all(phones.map((phone) => post(url, "/api/auth/request-otp", { phone })));
  const codes = new Map<string, string>();
  for (const line of readFileSync(join(dataDir, "outbox.jsonl"), "utf8").split("\n").filter(Boolean)) {
    const entry = JSON.parse(line) as { phone: string; code?: string };
    if (entry.code) codes.set(entry.phone, entry.code);
  }
  return Promise.all(
    phones.map(async (phone) => {
      const res = await post(url, "/api/auth/consume-otp", { phone, code: codes.get(phone) });
      if (!res.ok) throw new Error(`sign-in ${res.status} ${await res.text()}`);
      const body = (await res.json()) as { user: { id: string } };
      return { id: body.user.id, cookie: (res.headers.get("set-cookie") ?? "").split(";")[0] };
    }),
  );
}

const envelope = { ephemeralPubkey: "{}", iv: "AAAAAAAAAAAAAAAA", wrappedKey: "AAAA" };

/**
 * The first member creates the chat and is left out of `memberUserIds`, yet still needs an entry
 * in `peerKeys`. Two members make a "dm", any other number a "group".
 */
async function createGroup(url: string, members: User[]): Promise<string> {
  const [creator, ...others] = members;
  const res = await post(
    url,
    "/api/chats",
    {
      kind: others.length === 1 ? "dm" : "group",
      name: "bench",
      memberUserIds: others.map((u) => u.id),
      peerKeys: Object.fromEntries(members.map((u) => [u.id, envelope])),
      botIncluded: false,
    },
    creator.cookie,
  );
  if (!res.ok) throw new Error(`createChat ${res.status} ${await res.text()}`);
  return ((await res.json()) as { chat: { id: string } }).chat.id;
}

/**
 * A worker's answer is recognised by which key is present; `last` travels along with `done`.
 */
type Out = { ready?: number; done?: number[]; last?: number; closed?: true };

/**
 * Main-thread handle on the reader workers. Calls to `expect` must not overlap: answers carry no
 * round number, so two pending waits would both settle on the same "done".
 */
class Readers {
  private constructor(private readonly workers: Worker[]) {}

  static async open(url: string, cookies: string[]): Promise<Readers> {
    // With fewer streams than WORKERS, no worker is started without a stream to hold.
    const count = Math.min(WORKERS, cookies.length);
    // Workers do not inherit tsx's loader on Node 20: each registers it before loading the reader.
    const boot = `import(${JSON.stringify(import.meta.resolve("tsx/esm/api"))}).then(({ register }) => {
      register();
      return import(${JSON.stringify(new URL("./streamReaders.ts", import.meta.url).href)});
    });`;
    const workers = Array.from({ length: count }, () => new Worker(boot, { eval: true }));
    await Promise.all(
      workers.map((w, i) => {
        // Streams are dealt out in turn: with 10 cookies and 4 workers, worker 0 takes 0, 4 and 8,
        // and worker 3 takes 3 and 7. A worker says "ready" after all its streams have connected,
        // so the first post finds every reader listening.
        const mine = cookies.filter((_, j) => j % count === i);
        w.postMessage({ init: { url, cookies: mine } });
        return Readers.next(w, "ready");
      }),
    );
    return new Readers(workers);
  }

  /**
   * Waits for the first message that has `key` and ignores others. Both listeners come off once it
   * settles, so they do not pile up over the many rounds on one worker.
   */
  private static next(w: Worker, key: keyof Out): Promise<Out> {
    return new Promise((resolve, reject) => {
      const onMessage = (msg: Out) => {
        if (!(key in msg)) return;
        w.off("message", onMessage);
        w.off("error", onError);
        resolve(msg);
      };
      const onError = (err: Error) => {
        w.off("message", onMessage);
        reject(err);
      };
      w.on("message", onMessage);
      w.once("error", onError);
    });
  }

  /** Latencies of every delivery once each stream has heard `count` messages, or what came by the deadline. */
  async expect(count: number, send: () => Promise<void>): Promise<{ latencies: number[]; last: number }> {
    // The listeners are attached before the workers are told what to expect, so a quick answer
    // cannot slip by. The workers reset their counts on `expect`, which is why it is sent ahead of
    // the posts.
    const answers = this.workers.map((w) => Readers.next(w, "done"));
    for (const w of this.workers) w.postMessage({ expect: count });
    await send();
    // The deadline counts from the end of sending. On `collect`, a worker that has not answered
    // yet reports what it has, so a lost message ends in a short list of latencies instead of an
    // endless wait.
    const timer = setTimeout(() => {
      for (const w of this.workers) w.postMessage({ collect: true });
    }, DEADLINE_MS);
    const all = await Promise.all(answers);
    clearTimeout(timer);
    return { latencies: all.flatMap((a) => a.done ?? []), last: Math.max(...all.map((a) => a.last ?? 0)) };
  }

  async close(): Promise<void> {
    await Promise.all(
      this.workers.map((w) => {
        // The worker confirms that it has destroyed its streams before its thread is terminated.
        const closed = Readers.next(w, "closed");
        w.postMessage({ close: true });
        return closed.then(() => w.terminate());
      }),
    );
  }
}

/**
 * Picks an actual sample without interpolating: for 500 latencies and q = 0.99 it is index 495 of
 * the sorted copy. The `Math.min` keeps q = 1 in range, and an empty list gives NaN.
 */
function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? Number.NaN;
}

/**
 * The payload is the send time itself in base64. The readers decode it and subtract it from the
 * arrival time, so no table of sent messages is needed. The stamp is taken before the request
 * starts, so a latency includes the post's own way to the gateway.
 */
function postMessage(url: string, chatId: string, cookie: string): Promise<number> {
  const sentAt = now();
  const payload = Buffer.from(String(sentAt)).toString("base64");
  return post(
    url,
    `/api/chats/${chatId}/messages`,
    { ciphertext: { iv: "AAAAAAAAAAAAAAAA", payload } },
    cookie,
  )
    .then((res) => res.arrayBuffer())
    .then(() => sentAt);
}

const ms = (n: number) => `${n.toFixed(1)} ms`;

async function round(label: string, holder: Gateway, poster: Gateway, users: User[], n: number) {
  const members = users.slice(0, Math.min(n, MAX_MEMBERS));
  const chatId = await createGroup(holder.url, members);
  const owners = Array.from({ length: n }, (_, i) => members[i % members.length].cookie);
  const before = await memoryOf(holder);
  const readers = await Readers.open(holder.url, owners);
  const after = await memoryOf(holder);
  const sender = members[0].cookie;
  const missing: string[] = [];

  const reachedAll: number[] = [];
  for (let i = 0; i < SINGLES; i++) {
    const { latencies: lat } = await readers.expect(1, async () => {
      await postMessage(poster.url, chatId, sender);
    });
    if (lat.length < n) missing.push(`single ${i}: ${lat.length}/${n}`);
    reachedAll.push(Math.max(...lat));
  }

  const p99s: number[] = [];
  const drains: number[] = [];
  for (let b = 0; b < BURSTS; b++) {
    let first = 0;
    const { latencies: lat, last } = await readers.expect(BURST, async () => {
      first = now();
      await Promise.all(Array.from({ length: BURST }, () => postMessage(poster.url, chatId, sender)));
    });
    if (lat.length < n * BURST) missing.push(`burst ${b}: ${lat.length}/${n * BURST}`);
    p99s.push(quantile(lat, 0.99));
    drains.push(last - first);
  }
  await readers.close();
  const per1000 = (x: number) => `${(((x / MiB) * 1000) / n).toFixed(1)} MiB`;
  console.log(
    `  ${label.padEnd(10)} N=${String(n).padEnd(5)} group of ${String(members.length).padEnd(4)} single post reached every stream in ${spread(reachedAll, ms)}` +
      `   burst of ${BURST}: p99 ${spread(p99s, ms)}, all delivered within ${spread(drains, ms)}`,
  );
  console.log(
    `  ${"".padEnd(10)} ${"".padEnd(7)} memory of the holding process: RSS ${(before.rss / MiB).toFixed(0)} → ${(after.rss / MiB).toFixed(0)} MiB, heap ${(before.heapUsed / MiB).toFixed(0)} → ${(after.heapUsed / MiB).toFixed(0)} MiB${
      // Below 100 streams the difference is the allocator's noise, not the streams'.
      n >= 100
        ? `; per 1,000 streams RSS ${per1000(after.rss - before.rss)}, heap ${per1000(after.heapUsed - before.heapUsed)}`
        : ""
    }`,
  );
  if (missing.length) console.log(`    NOT DELIVERED in ${DEADLINE_MS / 1000} s: ${missing.join(", ")}`);
}

async function runMode(label: string, redis: RedisServer | undefined): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "pelomar-bench-stream-"));
  const env: Record<string, string> = redis ? { REDIS_URL: redis.url } : {};
  const holder = await startGateway(dataDir, env);
  // Over Redis a second process on the same database takes the posts.
  const poster = redis ? await startGateway(dataDir, env) : holder;
  try {
    // Users are created once per mode, enough for the largest size but at most 100; each round
    // then makes a fresh group from the first of them.
    const users = await signInMany(holder.url, dataDir, Math.min(MAX_MEMBERS, Math.max(...ROUNDS)));
    for (const n of ROUNDS) await round(label, holder, poster, users, n);
  } finally {
    await stopGateway(holder);
    // In-process, both names refer to one gateway, which has been stopped already.
    if (poster !== holder) await stopGateway(poster);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const CLIENTS = 4;
const LIST_MESSAGES = 20;

/** Browsers on the chats list, members of a 500-member group: the list fetches messages cause. */
async function listFetches(): Promise<void> {
  const dist = buildClient();
  const dataDir = mkdtempSync(join(tmpdir(), "pelomar-bench-stream-list-"));
  const gw = await startGateway(dataDir, { DIST_DIR: dist });
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ["--disable-gpu", "--no-sandbox"],
  });
  try {
    const users = await signInMany(gw.url, dataDir, MAX_MEMBERS);
    const chatId = await createGroup(gw.url, users);
    let gets = 0;
    let counting = false;
    const pages = await Promise.all(
      users.slice(1, 1 + CLIENTS).map(async (u) => {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        const [name, value] = u.cookie.split("=");
        await context.addCookies([{ name, value, url: gw.url }]);
        const page = await context.newPage();
        page.on("request", (r) => {
          if (counting && r.method() === "GET" && new URL(r.url()).pathname === "/api/chats") gets++;
        });
        await page.goto(`${gw.url}/`);
        await page.locator("#app ul li button").first().waitFor({ timeout: 60_000 });
        return page;
      }),
    );
    // Every client has its list and its stream: from here on a fetch is one a message caused.
    await new Promise((r) => setTimeout(r, 2000));
    counting = true;
    const cost: number[] = [];
    for (let i = 0; i < LIST_MESSAGES; i++) {
      await postMessage(gw.url, chatId, users[0].cookie);
      await new Promise((r) => setTimeout(r, 250));
    }
    await new Promise((r) => setTimeout(r, 2000));
    counting = false;
    // What one of those fetches costs this gateway, had there been any: the list of a member of the group.
    for (let i = 0; i < 10; i++) {
      const t = performance.now();
      const res = await fetch(`${gw.url}/api/chats`, {
        headers: { cookie: users[1].cookie, "accept-encoding": "br" },
      });
      await res.arrayBuffer();
      cost.push(performance.now() - t);
    }
    console.log(
      `  ${CLIENTS} browsers on the chats list, ${LIST_MESSAGES} messages into their group of ${users.length}: ` +
        `${gets} GET /api/chats in all, ${(gets / LIST_MESSAGES).toFixed(2)} per message across the clients ` +
        `(${(gets / LIST_MESSAGES / CLIENTS).toFixed(2)} per message per client); one such GET costs ${spread(cost, ms)}`,
    );
    for (const page of pages) await page.context().close();
  } finally {
    await browser.close();
    await stopGateway(gw);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const RATES = [25, 50, 100, 200, 400, 800, 1600];
const STEP_MS = 2000;
const CAPACITY_ROUNDS = 3;
const CAPACITY_MEMBERS = 50;
const CAPACITY_STREAMS = 100;

interface Front {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/** Posts at `rate` a second for STEP_MS, each timed until its answer; deliveries as the readers saw them. */
async function step(front: Front, chatId: string, senders: User[], readers: Readers, rate: number) {
  const count = Math.round((rate * STEP_MS) / 1000);
  const posts: number[] = [];
  let failed = 0;
  const { latencies } = await readers.expect(count, async () => {
    const start = now();
    const sent: Promise<void>[] = [];
    for (let i = 0; i < count; i++) {
      const due = start + (i * 1000) / rate;
      const wait = due - now();
      if (wait > 1) await new Promise((r) => setTimeout(r, wait));
      const t = now();
      sent.push(
        postMessage(front.url, chatId, senders[i % senders.length].cookie).then(
          () => {
            posts.push(now() - t);
          },
          () => {
            failed++;
          },
        ),
      );
    }
    await Promise.all(sent);
  });
  return {
    postP99: quantile(posts, 0.99),
    deliveryP99: quantile(latencies, 0.99),
    complete: failed === 0 && latencies.length >= count * CAPACITY_STREAMS,
  };
}

async function capacity(front: Front): Promise<{ rate: number; deliveryP99: number }[]> {
  const users = await signInMany(front.url, front.dataDir, CAPACITY_MEMBERS);
  const chatId = await createGroup(front.url, users);
  const readers = await Readers.open(
    front.url,
    Array.from({ length: CAPACITY_STREAMS }, (_, i) => users[i % users.length].cookie),
  );
  const rounds: { rate: number; deliveryP99: number }[] = [];
  try {
    for (let r = 0; r < CAPACITY_ROUNDS; r++) {
      let kept = { rate: 0, deliveryP99: Number.NaN };
      for (const rate of RATES) {
        const s = await step(front, chatId, users, readers, rate);
        if (!(s.postP99 < 100) || !s.complete) break;
        kept = { rate, deliveryP99: s.deliveryP99 };
      }
      rounds.push(kept);
    }
  } finally {
    await readers.close();
  }
  return rounds;
}

async function oneProcess(): Promise<Front> {
  const dataDir = mkdtempSync(join(tmpdir(), "pelomar-bench-stream-cap-"));
  const gw = await startGateway(dataDir, {});
  return {
    url: gw.url,
    dataDir,
    stop: async () => {
      await stopGateway(gw);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** deploy/local-cluster.sh: Redis, three gateways on one database, nginx in front. */
async function cluster(): Promise<Front> {
  const dir = mkdtempSync(join(tmpdir(), "pelomar-bench-cluster-"));
  const dist = join(dir, "client");
  mkdirSync(dist);
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>bench</title>");
  const port = await freePort();
  const proc = spawn("bash", ["deploy/local-cluster.sh"], {
    env: {
      ...process.env,
      GATEWAYS: "3",
      PORT: String(port),
      CLUSTER_DIR: dir,
      DIST_DIR: dist,
      RATE_LIMIT_SCALE: "1000",
      CONNECTIONS_PER_ADDRESS: "10000",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => reject(new Error(`the cluster did not start:\n${out}`)), 120_000);
    proc.stdout?.on("data", (d: Buffer) => {
      out += d;
      const m = /pelomar cluster: (\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    proc.once("exit", (code) => reject(new Error(`the cluster ended with ${code}:\n${out}`)));
  });
  return {
    url,
    dataDir: join(dir, "data"),
    stop: async () => {
      if (proc.exitCode === null) {
        const ended = new Promise((r) => proc.once("exit", r));
        proc.kill("SIGTERM");
        await ended;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** One gateway process on a throwaway PostgreSQL server of its own. */
async function onePostgresProcess(): Promise<Front> {
  const server = await startPostgresServer();
  const dataDir = mkdtempSync(join(tmpdir(), "pelomar-bench-stream-pg-"));
  const gw = await startGateway(dataDir, { DATABASE_URL: server.url() });
  return {
    url: gw.url,
    dataDir,
    stop: async () => {
      await stopGateway(gw);
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function capacities(): Promise<void> {
  const fronts: [string, () => Promise<Front>][] = [["one process, SQLite", oneProcess]];
  const noPostgres = postgresUnavailable();
  if (noPostgres) console.log(`  one process, PostgreSQL: skipped, ${noPostgres}`);
  else fronts.push(["one process, PostgreSQL", onePostgresProcess]);
  if (redisServerPath() && nginxPath()) fronts.push(["three behind nginx", cluster]);
  else console.log("  three behind nginx: skipped, redis-server or nginx is not installed");
  // The cluster keeps its records in PostgreSQL where it is installed, else in one SQLite file.
  const results: [string, { rate: number; deliveryP99: number }[]][] = [];
  for (const [label, start] of fronts) {
    const front = await start();
    try {
      results.push([label, await capacity(front)]);
    } finally {
      await front.stop();
    }
  }
  for (const [label, rounds] of results)
    console.log(
      `  ${label.padEnd(22)} posts/s with post p99 < 100 ms: ${spread(
        rounds.map((r) => r.rate),
        (n) => String(n),
      ).padEnd(16)} delivery p99 at that rate: ${spread(
        rounds.map((r) => r.deliveryP99),
        ms,
      )}`,
    );
}

function nginxPath(): string | undefined {
  for (const p of ["/usr/sbin/nginx", "/usr/bin/nginx"]) if (existsSync(p)) return p;
  return undefined;
}

/** BENCH_PARTS=3 (or 1,3 …) runs only those parts. */
const PARTS = new Set((process.env.BENCH_PARTS ?? "1,2,3").split(",").map((p) => p.trim()));

async function main(): Promise<void> {
  if (PARTS.has("1")) await fanOut();
  if (PARTS.has("2")) {
    console.log("2. the list fetches that follow a message");
    await listFetches();
  }
  if (PARTS.has("3")) {
    console.log(
      `3. capacity: group of ${CAPACITY_MEMBERS}, ${CAPACITY_STREAMS} streams, steps of ${RATES.join(", ")} posts/s for ${STEP_MS / 1000} s; min / median / max of ${CAPACITY_ROUNDS} rounds`,
    );
    await capacities();
  }
}

async function fanOut(): Promise<void> {
  console.log(
    `1. stream fan-out on loopback: ${SINGLES} single posts and ${BURSTS} bursts of ${BURST} per size, groups up to ${MAX_MEMBERS}, min / median / max`,
  );
  await runMode("in-process", undefined);
  if (!redisServerPath()) {
    console.log(
      "  over Redis: skipped, redis-server is not installed (Debian: apt-get install redis-server)",
    );
  } else {
    const redis = await startRedisServer();
    try {
      await runMode("over Redis", redis);
    } finally {
      await redis.stop();
    }
  }
}

main().catch((err) => {
  console.error(err);
  // An explicit exit also ends reader threads that a failed round left open, which would otherwise
  // keep the process alive.
  process.exit(1);
});
