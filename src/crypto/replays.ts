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
export const MAX_CLAIMS = 20_000;

/**
 * A chat's claims. Looked up by sender, then client id, so checking a message makes no text of
 * the two (which its hashing would then read again). The record keeps them as before: one
 * "sender\nclient id" text each, in the order claimed. A pair where either holds a line break
 * would read back ambiguously, so such pairs are kept by that text, as written.
 */
class ChatClaims {
  private readonly bySender = new Map<string, Map<string, string>>();
  private readonly odd = new Map<string, string>();
  // Order claimed, oldest first from `head`: the sender and client id (for an odd pair, its
  // text and null).
  private senders: string[] = [];
  private clients: (string | null)[] = [];
  private head = 0;
  size = 0;

  constructor(stored?: [string, string][]) {
    for (const [slot, id] of stored ?? []) {
      if (typeof slot !== "string" || typeof id !== "string") continue;
      const cut = slot.indexOf("\n");
      if (cut >= 0 && slot.indexOf("\n", cut + 1) < 0) this.add(slot.slice(0, cut), slot.slice(cut + 1), id);
      else if (!this.odd.has(slot)) this.addOdd(slot, id);
    }
  }

  /** The id of the message the pair belongs to, if it is claimed. */
  get(sender: string, clientId: string): string | undefined {
    // Odd pairs are never kept by sender, so only a miss there needs the (rarer) second look.
    const id = this.bySender.get(sender)?.get(clientId);
    if (id !== undefined || this.odd.size === 0 || !isOdd(sender, clientId)) return id;
    return this.odd.get(`${sender}\n${clientId}`);
  }

  /** Claims an unclaimed pair for `id`, the oldest claims dropping off past the bound. */
  set(sender: string, clientId: string, id: string): void {
    if (isOdd(sender, clientId)) this.addOdd(`${sender}\n${clientId}`, id);
    else this.add(sender, clientId, id);
    while (this.size > MAX_CLAIMS) this.dropOldest();
  }

  /** Every claim as the record keeps it, oldest first. */
  entries(): [string, string][] {
    const out: [string, string][] = [];
    for (let i = this.head; i < this.senders.length; i++) {
      const client = this.clients[i];
      const slot = client === null ? this.senders[i] : `${this.senders[i]}\n${client}`;
      const id = client === null ? this.odd.get(slot) : this.bySender.get(this.senders[i])?.get(client);
      if (id !== undefined) out.push([slot, id]);
    }
    return out;
  }

  private add(sender: string, clientId: string, id: string): void {
    let own = this.bySender.get(sender);
    if (!own) {
      own = new Map();
      this.bySender.set(sender, own);
    }
    if (own.has(clientId)) return;
    own.set(clientId, id);
    this.queue(sender, clientId);
  }

  private addOdd(slot: string, id: string): void {
    if (this.odd.has(slot)) return;
    this.odd.set(slot, id);
    this.queue(slot, null);
  }

  private queue(first: string, client: string | null): void {
    this.senders.push(first);
    this.clients.push(client);
    this.size++;
  }

  private dropOldest(): void {
    const first = this.senders[this.head];
    const client = this.clients[this.head];
    this.head++;
    this.size--;
    if (client === null) this.odd.delete(first);
    else {
      const own = this.bySender.get(first);
      own?.delete(client);
      if (own?.size === 0) this.bySender.delete(first);
    }
    // The queue's dropped start is let go of now and then, not at every claim.
    if (this.head > 1024 && this.head * 2 > this.senders.length) {
      this.senders = this.senders.slice(this.head);
      this.clients = this.clients.slice(this.head);
      this.head = 0;
    }
  }
}

const isOdd = (sender: string, clientId: string) => sender.includes("\n") || clientId.includes("\n");

const claims = new Map<string, ChatClaims>();
const loading = new Map<string, Promise<ChatClaims>>();
/** The last claims of a chat still waiting on its record, by chat. */
const waiting = new Map<string, Promise<unknown>>();
let writing: Promise<unknown> = Promise.resolve();
// Chats whose claims changed since their record was last written. Claims are made at once, in
// memory; their record is written a moment later, once for everything claimed meanwhile, so a
// timeline opening a long chat page by page or messages one by one writes it a few times, not
// once per page or message. The record is read, and the page left, only after it is written.
const unwritten = new Map<string, ChatClaims>();
const WRITE_AFTER_MS = 400;
let writeTimer: ReturnType<typeof setTimeout> | undefined;

async function writeDue(due: [string, ChatClaims][]): Promise<void> {
  for (const [chatId, held] of due) {
    await keyStore.put(recordOf(chatId), held.entries()).catch(() => {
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

function persist(chatId: string, held: ChatClaims): void {
  unwritten.set(chatId, held);
  writeTimer ??= setTimeout(() => void flushClaims(), WRITE_AFTER_MS);
}

if (typeof window !== "undefined" && typeof document !== "undefined") {
  // A page going away writes what it claimed, without waiting for the moment to pass.
  window.addEventListener("pagehide", () => void flushClaims());
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") void flushClaims();
  });
}

function load(chatId: string): Promise<ChatClaims> {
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
        const map = claims.get(chatId) ?? new ChatClaims(Array.isArray(stored) ? stored : undefined);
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

/** `claimHeld` for one message, without a list for it or its answer. */
export function claimHeldOne(chatId: string, c: Claim): boolean | undefined {
  const held = claims.get(chatId);
  if (!held || waiting.has(chatId)) return undefined;
  const owner = held.get(c.senderUserId, c.clientId);
  if (owner !== undefined) return owner === c.id;
  held.set(c.senderUserId, c.clientId, c.id);
  persist(chatId, held);
  return true;
}

function claimIn(chatId: string, held: ChatClaims, list: readonly Claim[]): boolean[] {
  let changed = false;
  const out = new Array<boolean>(list.length);
  for (let i = 0; i < list.length; i++) {
    const c = list[i];
    const owner = held.get(c.senderUserId, c.clientId);
    if (owner !== undefined) {
      out[i] = owner === c.id;
      continue;
    }
    held.set(c.senderUserId, c.clientId, c.id);
    changed = true;
    out[i] = true;
  }
  if (changed) persist(chatId, held);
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
