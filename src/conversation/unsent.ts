import { useSyncExternalStore } from "react";
import { readString, writeString } from "../platform/stringStore";
import type { PendingAttachment } from "./pendingAttachment";
import type { SealedAttachments } from "./sealAttachments";

/**
 * What the user typed or tried to send in a chat that the gateway does not hold yet: the
 * composer's draft and the sends that are on their way or failed. It outlives the screen (a
 * switch of chats, the layout swap) and, through the device's string store, a reload.
 * Files are not kept across a reload; only how many there were.
 */

export const UNSENT_KEY = "pelomar.unsent.v1";
/** The device keeps at most this much text (drafts and sends of every chat together)... */
export const STORED_CHARS = 200_000;
/** ...for at most this many chats, the most recently changed first. */
export const STORED_CHATS = 50;

export interface UnsentSend {
  /** The id the gateway stores it under, the same on every attempt. */
  clientId: string;
  text: string;
  /** When it was first sent. */
  createdAt: string;
  state: "sending" | "failed";
  /** Why the last attempt failed, in a sentence. */
  reason?: string;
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

const NO_SENDS: readonly UnsentSend[] = [];
const listeners = new Set<() => void>();
let chats: Map<string, ChatUnsent> | undefined;

function asSend(v: unknown): UnsentSend | undefined {
  if (!v || typeof v !== "object") return undefined;
  const o = v as Record<string, unknown>;
  if (typeof o.clientId !== "string" || typeof o.text !== "string" || typeof o.createdAt !== "string")
    return undefined;
  // A send that was on its way when the page went away did not finish in that run.
  const send: UnsentSend = { clientId: o.clientId, text: o.text, createdAt: o.createdAt, state: "failed" };
  if (typeof o.reason === "string") send.reason = o.reason;
  if (typeof o.fileCount === "number" && o.fileCount > 0) send.fileCount = o.fileCount;
  return send;
}

function load(): Map<string, ChatUnsent> {
  const map = new Map<string, ChatUnsent>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(readString(UNSENT_KEY) ?? "{}");
  } catch {
    return map;
  }
  if (!parsed || typeof parsed !== "object") return map;
  for (const [chatId, v] of Object.entries(parsed as Record<string, unknown>)) {
    if (!v || typeof v !== "object") continue;
    const o = v as Record<string, unknown>;
    const draft = typeof o.draft === "string" ? o.draft : "";
    const sends = Array.isArray(o.sends) ? o.sends.map(asSend).filter((s) => s !== undefined) : [];
    const at = typeof o.at === "number" ? o.at : 0;
    if (draft || sends.length > 0) map.set(chatId, { draft, sends, at });
  }
  return map;
}

function all(): Map<string, ChatUnsent> {
  chats ??= load();
  return chats;
}

function save(): void {
  const out: Record<string, unknown> = {};
  let budget = STORED_CHARS;
  let count = 0;
  // Newest first; what does not fit stays in memory for this run.
  for (const [chatId, c] of [...all()].sort((x, y) => y[1].at - x[1].at)) {
    const size = c.draft.length + c.sends.reduce((n, s) => n + s.text.length, 0);
    if (count >= STORED_CHATS || size > budget) continue;
    budget -= size;
    count++;
    out[chatId] = {
      draft: c.draft,
      at: c.at,
      sends: c.sends.map(({ clientId, text, createdAt, reason, files, fileCount }) => ({
        clientId,
        text,
        createdAt,
        reason,
        fileCount: files?.length ?? fileCount,
      })),
    };
  }
  try {
    writeString(UNSENT_KEY, JSON.stringify(out));
  } catch {
    // A full or private store: everything is still held in memory for this run.
  }
}

function change(chatId: string, fn: (c: ChatUnsent) => ChatUnsent): void {
  const map = all();
  const next = fn(map.get(chatId) ?? { draft: "", sends: NO_SENDS, at: 0 });
  if (next.draft === "" && next.sends.length === 0) map.delete(chatId);
  else map.set(chatId, { ...next, at: Date.now() });
  save();
  for (const l of [...listeners]) l();
}

export const unsent = {
  draft(chatId: string): string {
    return all().get(chatId)?.draft ?? "";
  },
  setDraft(chatId: string, draft: string): void {
    if (unsent.draft(chatId) === draft) return;
    change(chatId, (c) => ({ ...c, draft }));
  },
  sends(chatId: string): readonly UnsentSend[] {
    return all().get(chatId)?.sends ?? NO_SENDS;
  },
  add(chatId: string, send: UnsentSend): void {
    change(chatId, (c) => ({ ...c, sends: [...c.sends, send] }));
  },
  update(chatId: string, clientId: string, patch: Partial<UnsentSend>): void {
    if (!unsent.sends(chatId).some((s) => s.clientId === clientId)) return;
    change(chatId, (c) => ({
      ...c,
      sends: c.sends.map((s) => (s.clientId === clientId ? { ...s, ...patch } : s)),
    }));
  },
  /** Drops the sends whose client ids the gateway has shown it holds (or the user gave up). */
  remove(chatId: string, clientIds: Iterable<string>): void {
    const gone = new Set(clientIds);
    if (!unsent.sends(chatId).some((s) => gone.has(s.clientId))) return;
    change(chatId, (c) => ({ ...c, sends: c.sends.filter((s) => !gone.has(s.clientId)) }));
  },
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  /** Forgets what is held in memory, so the next read comes from the device (tests). */
  reset(): void {
    chats = undefined;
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

/** A new client id for a send: random, and of the form the gateway accepts. */
export function newClientId(): string {
  return crypto.randomUUID();
}
