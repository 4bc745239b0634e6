import { useSyncExternalStore } from "react";
import { atRest } from "../crypto/atRest";
import { readString, removeString } from "../platform/stringStore";
import type { PendingAttachment } from "./pendingAttachment";
import type { SealedAttachments } from "./sealAttachments";

/**
 * What the user typed or tried to send in a chat that the gateway does not hold yet: the
 * composer's draft and the sends that are on their way or failed. It outlives the screen (a
 * switch of chats, the layout swap) and, sealed on the device (`atRest`), a reload. Tabs of one
 * browser tell each other every change, so they hold the same sends and never write over one
 * another's. Files are not kept across a reload; only how many there were.
 *
 * Writing is per chat: a send is written at once, a draft after a pause in typing (or when the
 * chat or the page is left), never every chat's on a keystroke.
 */

/** Where drafts and sends were kept in plaintext before; read once, sealed again, removed. */
export const UNSENT_KEY = "pelomar.unsent.v1";
/** Each chat's record in the sealed store is this prefix and the chat id. */
export const UNSENT_PREFIX = "unsent:";
/** The device keeps at most this much text (drafts and sends of every chat together)... */
export const STORED_CHARS = 200_000;
/** ...for at most this many chats, the most recently changed first. */
export const STORED_CHATS = 50;
/** A draft is written once typing has paused this long. */
export const DRAFT_PAUSE_MS = 400;

export interface UnsentSend {
  /** The id the gateway stores it under, the same on every attempt. */
  clientId: string;
  text: string;
  /** When it was first sent. */
  createdAt: string;
  state: "sending" | "failed";
  /** Why the last attempt failed, in a sentence. */
  reason?: string;
  /** Refused for a reason a repeat cannot change: only a tap on retry sends it again. */
  refused?: boolean;
  /** The files that go with it, held for this run only. */
  files?: PendingAttachment[];
  /** How many files went with it; after a reload the files themselves are gone. */
  fileCount?: number;
  /** A peer chat's files as sealed on the first attempt, held for this run only. */
  sealed?: SealedAttachments;
}

interface ChatUnsent {
  draft: string;
  sends: readonly UnsentSend[];
  /** Last change, for choosing what the device keeps when the budget is used up. */
  at: number;
}

/** What another tab hears of a change; files stay in the tab that holds them. */
type Note =
  | { op: "add"; chatId: string; send: StoredSend }
  | { op: "update"; chatId: string; clientId: string; patch: SharedPatch }
  | { op: "remove"; chatId: string; clientIds: string[] }
  | { op: "draft"; chatId: string; draft: string; at: number }
  | { op: "clear" };

type SharedPatch = Partial<Pick<UnsentSend, "state" | "reason" | "refused">>;
type StoredSend = Pick<UnsentSend, "clientId" | "text" | "createdAt" | "reason" | "refused" | "fileCount">;

const NO_SENDS: readonly UnsentSend[] = [];
const listeners = new Set<() => void>();
const chats = new Map<string, ChatUnsent>();
let loading: Promise<void> | undefined;
let loaded = false;

// ---- reading what the device holds ----

function asSend(v: unknown): UnsentSend | undefined {
  if (!v || typeof v !== "object") return undefined;
  const o = v as Record<string, unknown>;
  if (typeof o.clientId !== "string" || typeof o.text !== "string" || typeof o.createdAt !== "string")
    return undefined;
  // A send kept from an earlier run is tried again as soon as this one starts: it is on its way.
  const send: UnsentSend = { clientId: o.clientId, text: o.text, createdAt: o.createdAt, state: "sending" };
  if (o.refused === true) {
    send.refused = true;
    send.state = "failed";
    if (typeof o.reason === "string") send.reason = o.reason;
  }
  if (typeof o.fileCount === "number" && o.fileCount > 0) send.fileCount = o.fileCount;
  return send;
}

function asChat(v: unknown): ChatUnsent | undefined {
  if (!v || typeof v !== "object") return undefined;
  const o = v as Record<string, unknown>;
  const draft = typeof o.draft === "string" ? o.draft : "";
  const sends = Array.isArray(o.sends) ? o.sends.map(asSend).filter((s) => s !== undefined) : [];
  const at = typeof o.at === "number" ? o.at : 0;
  return draft || sends.length > 0 ? { draft, sends, at } : undefined;
}

function readLegacy(): Map<string, ChatUnsent> | undefined {
  const raw = readString(UNSENT_KEY);
  if (raw === null) return undefined;
  const map = new Map<string, ChatUnsent>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return map;
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return map;
  for (const [chatId, v] of Object.entries(parsed as Record<string, unknown>)) {
    const c = asChat(v);
    if (c) map.set(chatId, c);
  }
  return map;
}

/** What this run already holds wins over what was stored: it is newer. */
function mergeIn(chatId: string, stored: ChatUnsent): void {
  const now = chats.get(chatId);
  if (!now) {
    chats.set(chatId, stored);
    return;
  }
  const held = new Set(now.sends.map((s) => s.clientId));
  const sends = [...stored.sends.filter((s) => !held.has(s.clientId)), ...now.sends].sort((a, b) =>
    a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0,
  );
  chats.set(chatId, { draft: now.draft || stored.draft, sends, at: Math.max(now.at, stored.at) });
}

async function loadFromDevice(): Promise<void> {
  // Writes asked for before (a remount in tests) land before the read.
  await writing;
  let stored: Array<[string, unknown]> = [];
  let sealedStore = true;
  try {
    stored = await atRest.entries(UNSENT_PREFIX);
  } catch {
    // No sealed store on this device (storage off): this run holds everything in memory.
    sealedStore = false;
  }
  for (const [name, value] of stored) {
    const chatId = name.slice(UNSENT_PREFIX.length);
    onDevice.add(chatId);
    const c = asChat(value);
    if (c) mergeIn(chatId, c);
  }
  const legacy = readLegacy();
  if (legacy) {
    for (const [chatId, c] of legacy) mergeIn(chatId, c);
    // Sealed first; the plaintext goes only once every chat of it is stored again.
    if (sealedStore) {
      const written = await Promise.all([...legacy.keys()].map(writeChat));
      if (written.every(Boolean)) removeString(UNSENT_KEY);
    }
  }
  loaded = true;
  notify();
}

function startLoad(): Promise<void> {
  loading ??= loadFromDevice();
  return loading;
}

function all(): Map<string, ChatUnsent> {
  if (!loading) void startLoad();
  return chats;
}

// ---- writing one chat at a time ----

let writing: Promise<unknown> = Promise.resolve();
const onDevice = new Set<string>();
const draftTimers = new Map<string, ReturnType<typeof setTimeout>>();

function stored(c: ChatUnsent) {
  return {
    draft: c.draft,
    at: c.at,
    sends: c.sends.map(storedSend),
  };
}

function storedSend({
  clientId,
  text,
  createdAt,
  reason,
  refused,
  files,
  fileCount,
}: UnsentSend): StoredSend {
  const out: StoredSend = { clientId, text, createdAt };
  if (refused) {
    out.refused = true;
    out.reason = reason;
  }
  const count = files?.length ?? fileCount;
  if (count) out.fileCount = count;
  return out;
}

/** The chats the device keeps: newest first, within the budget; the rest stay in memory for this run. */
function kept(): Set<string> {
  const out = new Set<string>();
  let budget = STORED_CHARS;
  for (const [chatId, c] of [...chats].sort((x, y) => y[1].at - x[1].at)) {
    const size = c.draft.length + c.sends.reduce((n, s) => n + s.text.length, 0);
    if (out.size >= STORED_CHATS || size > budget) continue;
    budget -= size;
    out.add(chatId);
  }
  return out;
}

/**
 * Writes `chatId` as it is when its turn comes, and drops what fell out of the budget; answers
 * whether the store took it.
 */
function writeChat(chatId: string): Promise<boolean> {
  const next = writing.then(async () => {
    const keep = kept();
    const gone = [...onDevice].filter((id) => !keep.has(id) && id !== chatId);
    const c = chats.get(chatId);
    try {
      if (c && keep.has(chatId)) {
        await atRest.put(UNSENT_PREFIX + chatId, stored(c));
        onDevice.add(chatId);
      } else {
        await atRest.delete(UNSENT_PREFIX + chatId);
        onDevice.delete(chatId);
      }
      for (const id of gone) {
        await atRest.delete(UNSENT_PREFIX + id);
        onDevice.delete(id);
      }
      return true;
    } catch {
      // A full or missing store: everything is still held in memory for this run.
      return false;
    }
  });
  writing = next;
  return next;
}

function cancelDraftWrite(chatId: string): boolean {
  const t = draftTimers.get(chatId);
  if (t === undefined) return false;
  clearTimeout(t);
  draftTimers.delete(chatId);
  return true;
}

function writeDraft(chatId: string): Promise<boolean> {
  cancelDraftWrite(chatId);
  const c = chats.get(chatId);
  tell({ op: "draft", chatId, draft: c?.draft ?? "", at: c?.at ?? Date.now() });
  return writeChat(chatId);
}

// ---- other tabs ----

const CHANNEL = "pelomar-unsent";
let channel: BroadcastChannel | undefined;

/** Opens the channel, so this tab hears the others before it changes anything itself. */
export function listenToOtherTabs(): void {
  if (channel || typeof BroadcastChannel === "undefined") return;
  channel = new BroadcastChannel(CHANNEL);
  channel.onmessage = (e: MessageEvent<Note>) => hear(e.data);
}

function tell(note: Note): void {
  listenToOtherTabs();
  try {
    channel?.postMessage(note);
  } catch {
    // A closed channel: the other tabs read the store when they start again.
  }
}

function hear(note: Note): void {
  if (note.op === "clear") {
    clearMemory();
    notify();
    return;
  }
  if (!note.chatId) return;
  const id = note.chatId;
  const c = chats.get(id) ?? { draft: "", sends: NO_SENDS, at: 0 };
  let next: ChatUnsent = c;
  switch (note.op) {
    case "add":
      if (c.sends.some((s) => s.clientId === note.send.clientId)) return;
      next = { ...c, sends: [...c.sends, { ...note.send, state: "sending" }] };
      break;
    case "update":
      next = {
        ...c,
        sends: c.sends.map((s) => (s.clientId === note.clientId ? { ...s, ...note.patch } : s)),
      };
      break;
    case "remove": {
      const gone = new Set(note.clientIds);
      next = { ...c, sends: c.sends.filter((s) => !gone.has(s.clientId)) };
      break;
    }
    case "draft":
      next = { ...c, draft: note.draft, at: Math.max(c.at, note.at) };
      break;
  }
  put(id, next, note.op === "draft" ? next.at : Date.now());
  // Both tabs write what both now hold, so whichever write lands last holds every send.
  if (note.op !== "draft" && note.op !== "update") void writeChat(id);
  notify();
}

// ---- changes ----

function notify(): void {
  for (const l of [...listeners]) l();
}

function put(chatId: string, next: ChatUnsent, at: number): void {
  if (next.draft === "" && next.sends.length === 0) chats.delete(chatId);
  else chats.set(chatId, { ...next, at });
}

function change(chatId: string, fn: (c: ChatUnsent) => ChatUnsent, note: Note, write = true): void {
  const map = all();
  put(chatId, fn(map.get(chatId) ?? { draft: "", sends: NO_SENDS, at: 0 }), Date.now());
  if (write) {
    // A draft waiting to be written goes with this write.
    cancelDraftWrite(chatId);
    void writeChat(chatId);
  }
  tell(note);
  notify();
}

function clearMemory(): void {
  for (const t of draftTimers.values()) clearTimeout(t);
  draftTimers.clear();
  chats.clear();
  onDevice.clear();
}

export const unsent = {
  draft(chatId: string): string {
    return all().get(chatId)?.draft ?? "";
  },
  /** Held at once; written after a pause in typing, or by `flush`. */
  setDraft(chatId: string, draft: string): void {
    const map = all();
    const c = map.get(chatId);
    if ((c?.draft ?? "") === draft) return;
    put(chatId, { draft, sends: c?.sends ?? NO_SENDS, at: 0 }, Date.now());
    cancelDraftWrite(chatId);
    draftTimers.set(
      chatId,
      setTimeout(() => {
        draftTimers.delete(chatId);
        void writeDraft(chatId);
      }, DRAFT_PAUSE_MS),
    );
  },
  /** Writes drafts still waiting for their pause: one chat's, or every one (the page is going). */
  flush(chatId?: string): Promise<void> {
    const ids = chatId === undefined ? [...draftTimers.keys()] : draftTimers.has(chatId) ? [chatId] : [];
    return Promise.all(ids.map(writeDraft)).then(() => unsent.written());
  },
  sends(chatId: string): readonly UnsentSend[] {
    return all().get(chatId)?.sends ?? NO_SENDS;
  },
  /** Every chat's sends, for the outbox. */
  everySend(): Array<{ chatId: string; send: UnsentSend }> {
    const out: Array<{ chatId: string; send: UnsentSend }> = [];
    for (const [chatId, c] of all()) for (const send of c.sends) out.push({ chatId, send });
    return out.sort((a, b) =>
      a.send.createdAt < b.send.createdAt ? -1 : a.send.createdAt > b.send.createdAt ? 1 : 0,
    );
  },
  add(chatId: string, send: UnsentSend): void {
    change(chatId, (c) => ({ ...c, sends: [...c.sends, send] }), {
      op: "add",
      chatId,
      send: storedSend(send),
    });
  },
  update(chatId: string, clientId: string, patch: Partial<UnsentSend>): void {
    if (!unsent.sends(chatId).some((s) => s.clientId === clientId)) return;
    const shared: SharedPatch = {};
    if ("state" in patch) shared.state = patch.state;
    if ("reason" in patch) shared.reason = patch.reason;
    if ("refused" in patch) shared.refused = patch.refused;
    change(
      chatId,
      (c) => ({ ...c, sends: c.sends.map((s) => (s.clientId === clientId ? { ...s, ...patch } : s)) }),
      { op: "update", chatId, clientId, patch: shared },
      // Only a refusal changes what the device keeps of a send.
      "refused" in patch,
    );
  },
  /** Drops the sends whose client ids the gateway has shown it holds (or the user gave up). */
  remove(chatId: string, clientIds: Iterable<string>): void {
    const gone = new Set(clientIds);
    const here = unsent.sends(chatId).filter((s) => gone.has(s.clientId));
    if (here.length === 0) return;
    change(chatId, (c) => ({ ...c, sends: c.sends.filter((s) => !gone.has(s.clientId)) }), {
      op: "remove",
      chatId,
      clientIds: here.map((s) => s.clientId),
    });
  },
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  /** Starts reading what the device holds (once); settles when it is in memory. */
  load(): Promise<void> {
    return startLoad();
  },
  loaded(): boolean {
    if (!loading) void startLoad();
    return loaded;
  },
  /** Settles once every write asked for so far has landed. */
  written(): Promise<void> {
    return writing.then(() => undefined);
  },
  /** Log out: nothing typed stays in memory, in this tab or the others, nor in the old plaintext. */
  clear(): void {
    clearMemory();
    removeString(UNSENT_KEY);
    tell({ op: "clear" });
    notify();
  },
  /** Forgets what is held in memory, so the next read comes from the device (tests). */
  reset(): void {
    clearMemory();
    loading = undefined;
    loaded = false;
  },
};

/** The chat's sends not yet stored by the gateway, oldest first; redraws when they change. */
export function useUnsentSends(chatId: string): readonly UnsentSend[] {
  return useSyncExternalStore(
    unsent.subscribe,
    () => unsent.sends(chatId),
    () => NO_SENDS,
  );
}

/** Whether what the device holds (drafts, sends) has been read into memory. */
export function useUnsentLoaded(): boolean {
  return useSyncExternalStore(unsent.subscribe, unsent.loaded, () => false);
}

/** A new client id for a send: random, and of the form the gateway accepts. */
export function newClientId(): string {
  return crypto.randomUUID();
}
