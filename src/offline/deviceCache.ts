import { routes } from "../../contract/routes";
import { addAnswerKeeper } from "../api/request";
import type { User } from "../api/types";
import { atRest } from "../crypto/atRest";
import { readString, writeString } from "../platform/stringStore";
import { forgetShell, rememberShell } from "../sw/shellMark";
import { reachability } from "./reachability";

/**
 * What the device keeps of the gateway's answers so that pelomar opens without a network: who is
 * signed in, the chats list, and for the chats opened lately their record, their newest page of
 * messages (as sent: sealed texts stay sealed) and the keys and devices that open it. Every copy
 * is sealed at rest with the same device key as drafts, and log out deletes key and copies.
 */

const PREFIX = "answers:";
/** Chats whose pages are kept; opening one more lets the least recently opened go. */
export const RECENT_CHATS = 20;
const RECENT_KEY = `${PREFIX}recent`;

const ACCOUNT = [
  /^\/api\/auth\/me$/,
  // The chat list in either form: with member counts (what the client asks) or member lists.
  /^\/api\/chats(?:\?members=count)?$/,
  /^\/api\/me\/contacts$/,
  /^\/api\/me\/prefs$/,
  /^\/api\/apps$/,
  /^\/api\/keys\/[A-Za-z0-9_-]+$/,
];
/** Per chat; only its newest page (`limit` without `before`). */
const PER_CHAT =
  /^\/api\/chats\/([A-Za-z0-9:_-]+)(?:\/(?:messages\?limit=\d+|app-instances|devices|members))?$/;

/** Where an answer is kept, and for which chat, or undefined when it is not kept. */
export function keptAs(path: string): { name: string; chatId?: string } | undefined {
  if (ACCOUNT.some((p) => p.test(path))) return { name: `${PREFIX}${path}` };
  const m = PER_CHAT.exec(path);
  if (m) return { name: `${PREFIX}chat:${m[1]}:${path}`, chatId: m[1] };
  return undefined;
}

let recent: string[] | undefined;
let queue: Promise<unknown> = Promise.resolve();
/** One change of the recent list at a time: two chats opened together must not both evict. */
function serial<T>(fn: () => Promise<T>): Promise<T> {
  const next = queue.then(fn, fn);
  queue = next.catch(() => {});
  return next;
}

/** Resolves once every copy asked for so far is written (or has failed). */
export function copiesWritten(): Promise<void> {
  return queue.then(() => undefined);
}

async function touch(chatId: string): Promise<void> {
  recent ??= (await atRest.get<string[]>(RECENT_KEY)) ?? [];
  if (recent[0] === chatId) return;
  const next = [chatId, ...recent.filter((id) => id !== chatId)];
  const gone = next.slice(RECENT_CHATS);
  recent = next.slice(0, RECENT_CHATS);
  await atRest.put(RECENT_KEY, recent);
  for (const id of gone) await atRest.deletePrefix(`${PREFIX}chat:${id}:`);
}

/** Bumped at log out: a copy still waiting for its moment is not written for the next person. */
let keeping = 0;

/**
 * A moment when the page has nothing else to do. Sealing and writing a copy is a main-thread
 * task and an IndexedDB write of their own: done while a chat opens, they hold up its own reads
 * and its first frame.
 */
function idleMoment(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === "function") requestIdleCallback(() => resolve(), { timeout: 3000 });
    else setTimeout(resolve, 0);
  });
}

function keep(path: string, body: unknown): void {
  reachability.reached();
  const at = keptAs(path);
  if (!at || body === undefined) return;
  const asked = keeping;
  void serial(async () => {
    await idleMoment();
    if (asked !== keeping) return;
    if (at.chatId) await touch(at.chatId);
    await atRest.put(at.name, body);
  }).catch((err: unknown) => {
    // The copy is a convenience: the answer itself reached its screen.
    console.warn("could not keep an answer on this device", err);
  });
}

async function recall(path: string): Promise<unknown> {
  reachability.missed();
  const at = keptAs(path);
  if (!at) return undefined;
  // The newest page under any size: the conversation may ask for another than the one kept.
  if (at.chatId && /\/messages\?limit=\d+$/.test(path)) {
    const pages = await atRest.entries(`${PREFIX}chat:${at.chatId}:/api/chats/${at.chatId}/messages?`);
    return pages[0]?.[1];
  }
  return atRest.get(at.name);
}

/** Set while copies may be kept, so a signed-out start knows whether there is anything to wipe. */
const KEPT_FLAG = "pelomar.device-cache.v1";

export function mayHoldCopies(): boolean {
  return readString(KEPT_FLAG) === "1";
}

let stop: (() => void) | undefined;

/** Starts keeping (and, offline, answering) for the signed-in person. */
export function startDeviceCache(me?: User): void {
  stop ??= addAnswerKeeper({ keep, recall });
  if (!me) return;
  try {
    writeString(KEPT_FLAG, "1");
  } catch {
    // No storage for the flag: the copies are still wiped at log out.
  }
  keep(routes.me.path, { user: me });
  // Signed in on a page the worker never saw arrive (signing in does not load a page): offline,
  // it must start the signed-in shell.
  if (typeof caches !== "undefined")
    rememberShell("signed-in").catch(() => {
      // Without the mark an offline start shows the welcome screen; nothing is lost.
    });
}

/** Who was signed in on this device when the gateway last said so, for a start without a network. */
export async function offlineUser(): Promise<User | undefined> {
  startDeviceCache();
  const kept = (await recall(routes.me.path)) as { user?: User } | undefined;
  return kept?.user;
}

/** Log out: nothing kept answers any more (the sealed copies go with the at-rest key). */
export async function forgetDeviceCache(): Promise<void> {
  keeping++;
  stop?.();
  stop = undefined;
  recent = undefined;
  await atRest.deletePrefix(PREFIX).catch(() => {
    // The at-rest key is deleted at log out as well: a copy missed here never opens again.
  });
  await forgetShell().catch(() => {
    // No cache storage (an old browser): there was no mark to forget.
  });
  try {
    writeString(KEPT_FLAG, "0");
  } catch {
    // The flag only saves a signed-out start a look at an empty store.
  }
}
