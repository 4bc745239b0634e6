// Two gateway processes on one database, sharing their streams through a real redis-server.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RedisServer, redisServerPath, startRedisServer } from "../../test/redisServer";
import { spawnListening } from "../childGateway";

const hasRedis = redisServerPath() !== undefined;
if (!hasRedis) console.warn("skipping the two-process Redis test: redis-server is not installed");

interface Proc {
  url: string;
  proc: ChildProcess;
  log: () => string;
}

/**
 * Both processes get the same `dataDir` and `redisUrl`, so they share one database and one event
 * channel. `log` is emptied whenever the callback spawns a child, so it holds only the latest
 * child's output.
 */
async function startGateway(dataDir: string, redisUrl: string): Promise<Proc> {
  let log = "";
  const { proc, port } = await spawnListening((p) => {
    log = "";
    // The script path is relative, so the tests must run from the directory that holds `gateway/`.
    const child = spawn(process.execPath, ["--import", "tsx", "gateway/main.ts"], {
      env: {
        ...process.env,
        PORT: String(p),
        HOST: "127.0.0.1",
        DATA_DIR: dataDir,
        DIST_DIR: join(dataDir, "no-client"),
        REDIS_URL: redisUrl,
        RATE_LIMIT_SCALE: "1000",
        BOT_DELAY_MS: "0",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Both pipes are read throughout: a child whose piped output nobody drains can block once the
    // pipe is full.
    child.stdout?.on("data", (d) => {
      log += d;
    });
    child.stderr?.on("data", (d) => {
      log += d;
    });
    return child;
  });
  return { url: `http://127.0.0.1:${port}`, proc, log: () => log };
}

async function stop(p: Proc): Promise<void> {
  if (p.proc.exitCode !== null) return;
  await new Promise<void>((resolve) => {
    // The listener goes on before the signal, so the exit cannot slip by unheard.
    p.proc.once("exit", () => resolve());
    p.proc.kill("SIGTERM");
  });
}

const json = { "content-type": "application/json" };

/**
 * Requests a code, reads it back from the outbox file in the data directory, then trades it for a
 * session cookie. The first request must be answered before the file is read.
 */
async function signIn(gw: Proc, dataDir: string, phone: string) {
  await fetch(`${gw.url}/api/auth/request-otp`, {
    method: "POST",
    headers: json,
    body: JSON.stringify({ phone }),
  });
  // The outbox holds one JSON object per line; the last one for this phone wins, so an earlier
  // code for the same number is passed over.
  const line = readFileSync(join(dataDir, "outbox.jsonl"), "utf8")
    .trim()
    .split("\n")
    .map((l) => JSON.parse(l) as { phone: string; code?: string })
    .findLast((l) => l.phone === phone);
  const res = await fetch(`${gw.url}/api/auth/consume-otp`, {
    method: "POST",
    headers: json,
    body: JSON.stringify({ phone, code: line?.code }),
  });
  const { user } = (await res.json()) as { user: { id: string } };
  // Only the name=value pair before the first semicolon is kept, since a Cookie header carries no
  // attributes.
  return { id: user.id, cookie: (res.headers.get("set-cookie") ?? "").split(";")[0] };
}

/** An open event stream and the names and data of the events it has heard. */
async function openStream(gw: Proc, cookie: string) {
  const ctrl = new AbortController();
  const res = await fetch(`${gw.url}/api/me/stream`, { headers: { cookie }, signal: ctrl.signal });
  expect(res.status).toBe(200);
  const reader = (res.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  const heard: { event: string; data: { type: string; message?: { id: string } } }[] = [];
  let buffer = "";
  let ended = false;
  // Reads in the background from here on, so `heard` fills while the test does other things.
  const pump = (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        // `stream: true` holds back a character split between two chunks until its remaining bytes
        // arrive.
        buffer += decoder.decode(value, { stream: true });
        // A blank line ends an event, and chunks need not line up with events: "A\n\nB\n\nC" gives
        // blocks A and B and leaves C in the buffer for the next read.
        for (let cut = buffer.indexOf("\n\n"); cut >= 0; cut = buffer.indexOf("\n\n")) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          if (event && data) heard.push({ event, data: JSON.parse(data) });
        }
      }
    } catch {
      // aborted by the test
    }
    // Reached when the server ends the stream and also when a read fails or is aborted.
    ended = true;
  })();
  const until = async (what: string, check: () => boolean) => {
    // Polls up to 100 times, 50 ms apart, so about five seconds before it gives up and reports
    // what was heard.
    for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 50));
    if (!check()) throw new Error(`${what} never happened; heard ${JSON.stringify(heard)}`);
  };
  return {
    heard,
    until,
    ended: () => until("the end of the stream", () => ended),
    close: async () => {
      ctrl.abort();
      await pump;
    },
  };
}

describe.skipIf(!hasRedis)("two gateway processes over Redis", () => {
  let redis: RedisServer;
  let dataDir: string;
  let one: Proc;
  let two: Proc;

  beforeAll(async () => {
    redis = await startRedisServer();
    dataDir = mkdtempSync(join(tmpdir(), "pelomar-two-"));
    // One after the other: the first makes the database the second opens.
    one = await startGateway(dataDir, redis.url);
    two = await startGateway(dataDir, redis.url);
  }, 60_000);

  afterAll(async () => {
    // `filter(Boolean)` drops a gateway that never started because `beforeAll` failed. The
    // processes stop before Redis and before their data directory is removed.
    await Promise.all([one, two].filter(Boolean).map(stop));
    await redis?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("delivers a message posted to one process once to a stream held by the other, and once to the poster's own", async () => {
    const ada = await signIn(one, dataDir, "+15550101001");
    const bob = await signIn(two, dataDir, "+15550101002");
    const envelope = { ephemeralPubkey: "{}", iv: "AAAAAAAAAAAAAAAA", wrappedKey: "AAAA" };
    const created = await fetch(`${two.url}/api/chats`, {
      method: "POST",
      headers: { ...json, cookie: bob.cookie },
      body: JSON.stringify({
        kind: "dm",
        memberUserIds: [ada.id],
        peerKeys: { [ada.id]: envelope, [bob.id]: envelope },
        botIncluded: false,
      }),
    });
    const { chat } = (await created.json()) as { chat: { id: string } };
    // Both streams must be open before the first post, because the hub hands an event only to
    // streams open at that moment.
    const onOne = await openStream(one, ada.cookie);
    const onTwo = await openStream(two, bob.cookie);

    const post = (payload: string) =>
      fetch(`${two.url}/api/chats/${chat.id}/messages`, {
        method: "POST",
        headers: { ...json, cookie: bob.cookie },
        body: JSON.stringify({ ciphertext: { iv: "AAAAAAAAAAAAAAAA", payload } }),
      }).then(async (r) => ((await r.json()) as { message: { id: string } }).message.id);
    const first = await post("Zmlyc3Q=");
    // A second post marks the end of whatever the first could have caused, duplicates included.
    const second = await post("c2Vjb25k");
    // Ada's stream hears the posts through Redis, Bob's directly from the process that took them,
    // which then ignores its own message on the channel. Were that check lost, Bob would hear each
    // post twice.
    for (const s of [onOne, onTwo]) {
      await s.until("the second message", () => s.heard.some((e) => e.data.message?.id === second));
      const messages = s.heard.filter((e) => e.event === "message").map((e) => e.data.message?.id);
      expect(messages).toEqual([first, second]);
    }
    await Promise.all([onOne.close(), onTwo.close()]);
  });

  it("ends its streams when the link to Redis breaks, refuses new ones until it is back, then opens them", async () => {
    const cy = await signIn(one, dataDir, "+15550101003");
    const stream = await openStream(one, cy.cookie);
    // Losing the subscription makes the hub call its interruption listeners, which is what ends
    // the open stream.
    await redis.stop();
    await stream.ended();
    expect(one.log()).toContain("the link to the other gateway processes broke");

    const ask = () => fetch(`${one.url}/api/me/stream`, { headers: { cookie: cy.cookie } });
    const refused = await ask();
    expect(refused.status).toBe(503);
    expect(await refused.json()).toEqual({ error: "events_unavailable" });

    // The same port is needed, since the gateway keeps reconnecting to the address it started
    // with. Reassigning `redis` lets `afterAll` stop the new server.
    redis = await startRedisServer(undefined, Number(new URL(redis.url).port));
    let status = 0;
    // The gateway reconnects in its own time, so ask up to 100 times with 100 ms between refusals.
    for (let i = 0; i < 100 && status !== 200; i++) {
      const res = await ask();
      status = res.status;
      // A successful answer is itself an open stream, so each body is cancelled rather than left
      // hanging.
      await res.body?.cancel();
      if (status !== 200) await new Promise((r) => setTimeout(r, 100));
    }
    expect(status).toBe(200);
    const back = await openStream(one, cy.cookie);
    await back.close();
  });
});
