/**
 * What the page-load benchmarks share: a fresh build, a gateway on a fresh data folder, and a
 * signed-in person with a few chats, so the chats list shows what a real one does.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { type Gateway, newPhone, startGateway } from "../e2e/gateway";

export const CHROMIUM = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";

/**
 * The environment for the benches' Chromium: this machine's fonts and an emoji font, as every phone
 * has. Without one, each emoji on a screen (a trip stop's badge, a place's pin) is a failed font
 * lookup that costs its layout several times what the rest of the row does, a cost no phone pays.
 * The font is the npm package's, through a fontconfig file of the bench's own; the machine's
 * fonts are left as they are. BENCH_SYSTEM_FONTS=1 runs with the machine's fonts alone.
 */
export function browserEnv(): Record<string, string> {
  // To see what the missing font costs: the machine's fonts alone.
  if (process.env.BENCH_SYSTEM_FONTS === "1") return { ...(process.env as Record<string, string>) };
  const dir = join(tmpdir(), "pelomar-bench-fonts");
  mkdirSync(dir, { recursive: true });
  const font = dirname(createRequire(import.meta.url).resolve("twemoji-colr-font/package.json"));
  const conf = join(dir, "fonts.conf");
  writeFileSync(
    conf,
    `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig>
  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>
  <dir>${font}</dir>
  <cachedir>${join(dir, "cache")}</cachedir>
</fontconfig>
`,
  );
  return { ...(process.env as Record<string, string>), FONTCONFIG_FILE: conf };
}

/** Builds the client into a folder of its own (or takes `--no-build --out DIR`). */
export function buildClient(): string {
  const i = process.argv.indexOf("--out");
  const outDir = i >= 0 ? process.argv[i + 1] : join(tmpdir(), "pelomar-bench-pageload");
  if (!process.argv.includes("--no-build")) {
    execFileSync("npx", ["vite", "build", "--logLevel", "warn", "--emptyOutDir", "--outDir", outDir], {
      stdio: "inherit",
    });
  }
  return outDir;
}

export async function benchGateway(dist: string): Promise<Gateway> {
  return startGateway({ DIST_DIR: dist, BOT_DELAY_MS: "0" });
}

export interface Person {
  id: string;
  /** "name=value" of the session cookie. */
  cookie: string;
}

async function call<T>(gw: Gateway, who: Person | undefined, method: string, path: string, body?: unknown) {
  const headers: Record<string, string> = body === undefined ? {} : { "content-type": "application/json" };
  if (who) headers.cookie = who.cookie;
  const res = await fetch(gw.url + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return { res, body: (await res.json()) as T };
}

export async function signInByApi(gw: Gateway, name: string): Promise<Person> {
  const phone = newPhone();
  const seen = gw.codesSent(phone);
  await call(gw, undefined, "POST", "/api/auth/request-otp", { phone });
  const code = await gw.codeFor(phone, seen);
  const { res, body } = await call<{ user: { id: string } }>(gw, undefined, "POST", "/api/auth/consume-otp", {
    phone,
    code,
  });
  const person = { id: body.user.id, cookie: (res.headers.get("set-cookie") ?? "").split(";")[0] };
  await call(gw, person, "PATCH", "/api/me/profile", { name });
  return person;
}

const ENVELOPE = { ephemeralPubkey: "{}", iv: "AAAAAAAAAAAAAAAA", wrappedKey: "AAAA" };
const NAMES = ["Ada", "Grace", "Linus", "Margaret", "Alan", "Barbara", "Ken", "Frances"];

/** A person with eight dms and four groups, each with a message, as the chats list shows them. */
export async function personWithChats(gw: Gateway): Promise<Person> {
  const me = await signInByApi(gw, "Bench Person");
  const others = await Promise.all(NAMES.map((n) => signInByApi(gw, n)));
  const chats: string[] = [];
  for (const other of others) {
    const { body } = await call<{ chat: { id: string } }>(gw, me, "POST", "/api/chats", {
      kind: "dm",
      memberUserIds: [other.id],
      peerKeys: { [me.id]: ENVELOPE, [other.id]: ENVELOPE },
      botIncluded: true,
    });
    chats.push(body.chat.id);
  }
  for (let g = 0; g < 4; g++) {
    const members = others.slice(g, g + 3);
    const { body } = await call<{ chat: { id: string } }>(gw, me, "POST", "/api/chats", {
      kind: "group",
      name: `group ${g + 1}`,
      memberUserIds: members.map((m) => m.id),
      peerKeys: Object.fromEntries([me, ...members].map((m) => [m.id, ENVELOPE])),
      botIncluded: true,
    });
    chats.push(body.chat.id);
  }
  for (const chatId of chats) {
    await call(gw, me, "POST", `/api/chats/${chatId}/messages`, {
      ciphertext: { iv: "AAAAAAAAAAAAAAAA", payload: Buffer.from("hello there").toString("base64") },
    });
  }
  return me;
}

/** A gateway that lets hundreds of people sign in from this one address, as the list fixtures need. */
export async function crowdGateway(dist: string): Promise<Gateway> {
  return startGateway({ DIST_DIR: dist, BOT_DELAY_MS: "0", RATE_LIMIT_SCALE: "1000" });
}

/**
 * People who are each in `count` one-to-one chats (with "Peer 1", "Peer 2", ...), a message in each.
 * One-to-one: a group's row shows the group emoji, and this machine has no emoji font, so each
 * would cost a failed font lookup that a phone, which has one, never pays.
 */
export async function peopleInDms(gw: Gateway, counts: readonly number[]): Promise<Person[]> {
  const people = await Promise.all(counts.map((n) => signInByApi(gw, `In ${n} chats`)));
  const peers: Person[] = [];
  const most = Math.max(...counts);
  for (let i = 0; i < most; i += 50)
    peers.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(50, most - i) }, (_, j) => signInByApi(gw, `Peer ${i + j + 1}`)),
      )),
    );
  for (const [p, me] of people.entries()) {
    for (const peer of peers.slice(0, counts[p])) {
      const { body } = await call<{ chat: { id: string } }>(gw, me, "POST", "/api/chats", {
        kind: "dm",
        memberUserIds: [peer.id],
        peerKeys: { [me.id]: ENVELOPE, [peer.id]: ENVELOPE },
        botIncluded: false,
      });
      await call(gw, peer, "POST", `/api/chats/${body.chat.id}/messages`, {
        ciphertext: { iv: "AAAAAAAAAAAAAAAA", payload: Buffer.from("hello there").toString("base64") },
      });
    }
  }
  return people;
}

export function stats(xs: number[]): { min: number; median: number; max: number } {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return { min: s[0], median: s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2, max: s[s.length - 1] };
}

/** "min / median / max" of a figure, each formatted by `fmt`. */
export function spread(xs: number[], fmt: (n: number) => string): string {
  const { min, median, max } = stats(xs);
  return `${fmt(min)} / ${fmt(median)} / ${fmt(max)}`;
}
