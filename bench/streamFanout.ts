/**
 * Event-stream fan-out on loopback, with the hub in-process and over Redis (two gateway processes
 * on one database: streams held by one, posts sent to the other). N streams are spread over the
 * members of one group (up to 100 people, so from N=1000 each has several devices open) and read
 * by worker threads, which stamp every message as its bytes arrive. Per size it prints:
 * - single posts, one at a time: the time until the post reached every stream;
 * - bursts of 50 posts at once: the p99 of post → delivery, and the time until all were delivered.
 * Each figure as min / median / max over the repeats. Redis is Debian's redis-server, started here.
 * Run: npm run bench:stream [-- 10 100 1000]
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { freePort } from "../e2e/gateway";
import { type RedisServer, redisServerPath, startRedisServer } from "../test/redisServer";
import { spread } from "./pageLoad";

/**
 * Arguments that are not positive numbers are dropped; if none remain, the next line's default
 * sizes apply.
 */
const SIZES = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
const ROUNDS = SIZES.length ? SIZES : [10, 100, 1000];
const BURST = 50;
const BURSTS = 3;
const SINGLES = 20;
const MAX_MEMBERS = 100;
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

/**
 * The data directory comes from the caller so that two gateways can share one. `env` is spread
 * last and therefore wins over the settings above it.
 */
async function startGateway(dataDir: string, env: Record<string, string>): Promise<Gateway> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const proc = spawn(process.execPath, ["--import", "tsx", "gateway/main.ts"], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      DIST_DIR: join(dataDir, "no-client"),
      RATE_LIMIT_SCALE: "1000",
      ...env,
    },
    stdio: ["ignore", "ignore", "inherit"],
  });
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
  // Streams beyond the member count reuse cookies in turn: N=1000 over 100 members gives each
  // person 10 streams, while N=10 gives each one.
  const owners = Array.from({ length: n }, (_, i) => members[i % members.length].cookie);
  const readers = await Readers.open(holder.url, owners);
  const sender = members[0].cookie;
  const missing: string[] = [];

  const reachedAll: number[] = [];
  for (let i = 0; i < SINGLES; i++) {
    const { latencies: lat } = await readers.expect(1, async () => {
      await postMessage(poster.url, chatId, sender);
    });
    if (lat.length < n) missing.push(`single ${i}: ${lat.length}/${n}`);
    // The slowest stream's latency is the time until the post had reached them all.
    reachedAll.push(Math.max(...lat));
  }

  const p99s: number[] = [];
  const drains: number[] = [];
  for (let b = 0; b < BURSTS; b++) {
    let first = 0;
    const { latencies: lat, last } = await readers.expect(BURST, async () => {
      // Stamped just before the burst leaves, so the drain time runs from the first send to the
      // last arrival on any stream.
      first = now();
      await Promise.all(Array.from({ length: BURST }, () => postMessage(poster.url, chatId, sender)));
    });
    // Every stream should hear the whole burst: 10 streams make 500 deliveries.
    if (lat.length < n * BURST) missing.push(`burst ${b}: ${lat.length}/${n * BURST}`);
    p99s.push(quantile(lat, 0.99));
    drains.push(last - first);
  }
  await readers.close();
  console.log(
    `  ${label.padEnd(10)} N=${String(n).padEnd(5)} single post reached every stream in ${spread(reachedAll, ms)}` +
      `   burst of ${BURST}: p99 ${spread(p99s, ms)}, all delivered within ${spread(drains, ms)}`,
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

async function main(): Promise<void> {
  console.log(
    `stream fan-out on loopback: ${SINGLES} single posts and ${BURSTS} bursts of ${BURST} per size, min / median / max`,
  );
  await runMode("in-process", undefined);
  if (!redisServerPath()) {
    console.log(
      "  over Redis: skipped, redis-server is not installed (Debian: apt-get install redis-server)",
    );
    return;
  }
  // Redis outlives `runMode`, whose own cleanup stops both gateways before the server goes away.
  const redis = await startRedisServer();
  try {
    await runMode("over Redis", redis);
  } finally {
    await redis.stop();
  }
}

main().catch((err) => {
  console.error(err);
  // An explicit exit also ends reader threads that a failed round left open, which would otherwise
  // keep the process alive.
  process.exit(1);
});
