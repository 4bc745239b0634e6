import { keyStore } from "./keyStore";

// Which message of a chat each (sender, client id) belongs to, as this device first opened it. A
// sealed text binds its client id, so a copied row opens as well as the original: the second
// message id to claim the same pair is the copy. Kept on the device, so a copy of a message read
// long ago is caught too, not only one beside its original.

const recordOf = (chatId: string) => `seen-messages-v1:${chatId}`;
/**
 * The newest claims of a chat; older ones drop off first. As many as the texts this device keeps
 * opened (`deviceTexts`), so a chat read back to its start, thousands of messages long, keeps
 * every claim: one that lost its oldest would let a copy of them read as written, and would
 * claim them anew (and write the record again) each time they are opened.
 */
const MAX_CLAIMS = 20_000;

const claims = new Map<string, Map<string, string>>();
const loading = new Map<string, Promise<Map<string, string>>>();
/** The last claims of a chat still waiting on its record, by chat. */
const waiting = new Map<string, Promise<unknown>>();
let writing: Promise<unknown> = Promise.resolve();
// Chats whose claims changed since their record was last written. Claims are made at once, in
// memory; their record is written a moment later, once for everything claimed meanwhile, so a
// timeline opening a long chat page by page or messages one by one writes it a few times, not
// once per page or message. The record is read, and the page left, only after it is written.
const unwritten = new Map<string, Map<string, string>>();
const WRITE_AFTER_MS = 400;
let writeTimer: ReturnType<typeof setTimeout> | undefined;

async function writeDue(due: [string, Map<string, string>][]): Promise<void> {
  for (const [chatId, map] of due) {
    await keyStore.put(recordOf(chatId), [...map.entries()]).catch(() => {
      // Held in memory for the run; the next claim writes the record again.
    });
  }
}

/** Writes every chat's unwritten claims now; resolves once they (and any write before) are in. */
function flushClaims(): Promise<unknown> {
  if (writeTimer !== undefined) clearTimeout(writeTimer);
  writeTimer = undefined;
  if (unwritten.size > 0) {
    const due = [...unwritten];
    unwritten.clear();
    writing = writing.then(() => writeDue(due));
  }
  return writing;
}

function persist(chatId: string, map: Map<string, string>): void {
  unwritten.set(chatId, map);
  writeTimer ??= setTimeout(() => void flushClaims(), WRITE_AFTER_MS);
}

if (typeof window !== "undefined" && typeof document !== "undefined") {
  // A page going away writes what it claimed, without waiting for the moment to pass.
  window.addEventListener("pagehide", () => void flushClaims());
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") void flushClaims();
  });
}

function load(chatId: string): Promise<Map<string, string>> {
  const held = claims.get(chatId);
  if (held) return Promise.resolve(held);
  let p = loading.get(chatId);
  if (!p) {
    // After every claim made so far is written: a record read before would miss them.
    p = flushClaims()
      .then(() => keyStore.get<[string, string][]>(recordOf(chatId)))
      // An unreadable record starts the chat's claims afresh: nothing typed is in it, and rows
      // are still checked against everything claimed from here on.
      .catch(() => undefined)
      .then((stored) => {
        const map = claims.get(chatId) ?? new Map(Array.isArray(stored) ? stored : []);
        claims.set(chatId, map);
        loading.delete(chatId);
        return map;
      });
    loading.set(chatId, p);
  }
  return p;
}

export interface Claim {
  id: string;
  senderUserId: string;
  clientId: string;
}

/**
 * Claims each message's (sender, client id) for it, in the order given (oldest first): answers,
 * per message, whether it is the one the pair belongs to.
 */
export function claimMessages(chatId: string, list: readonly Claim[]): Promise<boolean[]> {
  if (list.length === 0) return Promise.resolve([]);
  const now = claimHeld(chatId, list);
  if (now) return Promise.resolve(now);
  const before = waiting.get(chatId);
  // Otherwise after the record is read and after every claim asked before: who claims first
  // is what the claim decides.
  const answer = (before ? before.then(() => load(chatId)) : load(chatId)).then((map) =>
    claimIn(chatId, map, list),
  );
  waiting.set(chatId, answer);
  void answer.then(() => {
    if (waiting.get(chatId) === answer) waiting.delete(chatId);
  });
  return answer;
}

/**
 * `claimMessages` answered at once, where the chat's claims are held for the run already and no
 * claim asked before waits; otherwise nothing, and `claimMessages` is the way.
 */
export function claimHeld(chatId: string, list: readonly Claim[]): boolean[] | undefined {
  const held = claims.get(chatId);
  return held && !waiting.has(chatId) ? claimIn(chatId, held, list) : undefined;
}

function claimIn(chatId: string, map: Map<string, string>, list: readonly Claim[]): boolean[] {
  let changed = false;
  const out = new Array<boolean>(list.length);
  for (let i = 0; i < list.length; i++) {
    const c = list[i];
    const slot = `${c.senderUserId}\n${c.clientId}`;
    const owner = map.get(slot);
    if (owner !== undefined) {
      out[i] = owner === c.id;
      continue;
    }
    map.set(slot, c.id);
    changed = true;
    out[i] = true;
  }
  if (changed) {
    while (map.size > MAX_CLAIMS) map.delete(map.keys().next().value as string);
    persist(chatId, map);
  }
  return out;
}

/** Resolves once every claim made so far is in the key database. */
export function claimsWritten(): Promise<void> {
  return flushClaims().then(() => undefined);
}

/** Forgets the run's claims (the key database keeps them). */
export function forgetClaims(): void {
  claims.clear();
  loading.clear();
}
