// Event-stream fan-out on loopback: N open streams spread over the members of one
// group (up to 100 members, so from N=1000 each member has several devices open),
// a burst of posted messages, and the time from each post to each delivery.
// Run: npx tsx bench/streamFanout.ts [N...]   (default 10 100 1000)
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";

const SIZES = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
const ROUNDS = SIZES.length ? SIZES : [10, 100, 1000];
const BURST = 50;
const MAX_MEMBERS = 100;
const ROUND_DEADLINE_MS = 60_000;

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
    env: { ...process.env, PORT: String(port), HOST: "127.0.0.1", DATA_DIR: dataDir, DIST_DIR: "dist" },
    stdio: ["ignore", "ignore", "inherit"],
  });
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(`${url}/health`)).ok) return { url, dataDir, proc };
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  proc.kill("SIGTERM");
  throw new Error("gateway did not start");
}

interface User {
  id: string;
  cookie: string;
}

async function signInMany(url: string, dataDir: string, count: number): Promise<User[]> {
  const phones = Array.from({ length: count }, (_, i) => `+1555${String(i).padStart(7, "0")}`);
  for (let i = 0; i < phones.length; i += 100) {
    await Promise.all(
      phones.slice(i, i + 100).map((phone) =>
        fetch(`${url}/api/auth/request-otp`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ phone }),
        }),
      ),
    );
  }
  const codes = new Map<string, string>();
  for (const line of readFileSync(join(dataDir, "outbox.jsonl"), "utf8").split("\n").filter(Boolean)) {
    const entry = JSON.parse(line) as { phone: string; code?: string };
    if (entry.code) codes.set(entry.phone, entry.code);
  }
  const users: User[] = [];
  for (let i = 0; i < phones.length; i += 100) {
    const batch = await Promise.all(
      phones.slice(i, i + 100).map(async (phone) => {
        const res = await fetch(`${url}/api/auth/consume-otp`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ phone, code: codes.get(phone) }),
        });
        const cookie = (res.headers.get("set-cookie") ?? "").split(";")[0];
        const body = (await res.json()) as { user: { id: string } };
        return { id: body.user.id, cookie };
      }),
    );
    users.push(...batch);
  }
  return users;
}

const envelope = { ephemeralPubkey: "{}", iv: "AAAAAAAAAAAAAAAA", wrappedKey: "AAAA" };

async function createGroup(url: string, members: User[]): Promise<string> {
  const [creator, ...others] = members;
  const res = await fetch(`${url}/api/chats`, {
    method: "POST",
    headers: { "content-type": "application/json", cookie: creator.cookie },
    body: JSON.stringify({
      kind: others.length === 1 ? "dm" : "group",
      name: "bench",
      memberUserIds: others.map((u) => u.id),
      peerKeys: Object.fromEntries(members.map((u) => [u.id, envelope])),
      botIncluded: false,
    }),
  });
  if (!res.ok) throw new Error(`createChat ${res.status} ${await res.text()}`);
  return ((await res.json()) as { chat: { id: string } }).chat.id;
}

/** Opens one stream; calls onMessage with the sent-at time carried in each message. */
async function openStream(url: string, user: User, onMessage: (sentAt: number) => void) {
  const ctrl = new AbortController();
  const res = await fetch(`${url}/api/me/stream`, { headers: { cookie: user.cookie }, signal: ctrl.signal });
  if (!res.ok || !res.body) throw new Error(`stream ${res.status}`);
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let buffer = "";
  let connected!: () => void;
  const ready = new Promise<void>((r) => {
    connected = r;
  });
  const pump = (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        buffer += decoder.decode(value, { stream: true });
        for (let cut = buffer.indexOf("\n\n"); cut >= 0; cut = buffer.indexOf("\n\n")) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          if (block.startsWith(": connected")) connected();
          const data = block.split("\n").find((l) => l.startsWith("data: "));
          if (!data || !block.startsWith("event: message\n")) continue;
          const event = JSON.parse(data.slice(6)) as { message: { body: { payload?: string } } };
          const payload = event.message.body.payload;
          if (payload) onMessage(Number(Buffer.from(payload, "base64").toString("utf8")));
        }
      }
    } catch {
      // aborted
    }
  })();
  await ready;
  return {
    close: async () => {
      ctrl.abort();
      await pump;
    },
  };
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

async function round(url: string, users: User[], n: number): Promise<void> {
  const members = users.slice(0, Math.min(n, MAX_MEMBERS));
  const chatId = await createGroup(url, members);
  const latencies: number[] = [];
  const expected = n * BURST;
  let lastDelivery = 0;
  let done!: () => void;
  const allIn = new Promise<void>((r) => {
    done = r;
  });
  const onMessage = (sentAt: number) => {
    const now = performance.now();
    latencies.push(now - sentAt);
    lastDelivery = now;
    if (latencies.length === expected) done();
  };
  const streams = [];
  const owners = Array.from({ length: n }, (_, i) => members[i % members.length]);
  for (let i = 0; i < owners.length; i += 100) {
    streams.push(...(await Promise.all(owners.slice(i, i + 100).map((u) => openStream(url, u, onMessage)))));
  }
  const sender = members[0];
  const start = performance.now();
  await Promise.all(
    Array.from({ length: BURST }, async () => {
      const payload = Buffer.from(String(performance.now())).toString("base64");
      const res = await fetch(`${url}/api/chats/${chatId}/messages`, {
        method: "POST",
        headers: { "content-type": "application/json", cookie: sender.cookie },
        body: JSON.stringify({ ciphertext: { iv: "AAAAAAAAAAAAAAAA", payload } }),
      });
      await res.arrayBuffer();
    }),
  );
  const timeout = new Promise<void>((r) => setTimeout(r, ROUND_DEADLINE_MS).unref());
  await Promise.race([allIn, timeout]);
  await Promise.all(streams.map((s) => s.close()));
  latencies.sort((a, b) => a - b);
  const seconds = (lastDelivery - start) / 1000;
  const rate = seconds > 0 ? latencies.length / seconds : Number.NaN;
  console.log(
    [
      `N=${String(n).padEnd(5)}`,
      `${members.length} members`,
      `delivered ${latencies.length}/${expected}`,
      `${rate.toFixed(0)} msgs/s`,
      `median ${quantile(latencies, 0.5).toFixed(1)} ms`,
      `p99 ${quantile(latencies, 0.99).toFixed(1)} ms`,
    ].join("  "),
  );
}

async function main(): Promise<void> {
  const gw = await startGateway();
  try {
    const users = await signInMany(gw.url, gw.dataDir, Math.min(MAX_MEMBERS, Math.max(...ROUNDS)));
    console.log(`stream fan-out on loopback, burst of ${BURST} posts per round`);
    for (const n of ROUNDS) await round(gw.url, users, n);
  } finally {
    gw.proc.kill("SIGTERM");
    await new Promise((r) => gw.proc.once("exit", r));
    rmSync(gw.dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
