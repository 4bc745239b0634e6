import type { Chat, ChatPatch, ChatSummary } from "../api/types";
import type { StreamEvent } from "./eventStream";

/**
 * How the held chat list follows the stream without asking the gateway again. The rules mirror
 * the gateway's own: its list order, and its unread count (someone else's message, never a note
 * that someone's keys changed, which does not move the chat up either).
 */

/** Notes about keys: kept in the chat, but neither counted nor moving it up the lists. */
const QUIET_KINDS: ReadonlySet<string> = new Set(["key_change", "key_change_device"]);

export interface HeldList {
  /** In the gateway's order. */
  readonly chats: readonly ChatSummary[];
  /** Ids of the messages the stream brought since the list came, so a repeat is not applied twice. */
  readonly seen: ReadonlySet<string>;
  /** Per chat, the ids among them that were counted as unread (and are not yet in a gateway count). */
  readonly counted: ReadonlyMap<string, ReadonlySet<string>>;
  /**
   * Per chat, its newest message's time as the gateway answered the list: a message no newer was
   * stored before that answer and is in its count already (its event can come after the answer,
   * since the gateway announces a message once it is stored).
   */
  readonly answered: ReadonlyMap<string, string>;
}

/** What an event does to the held list: nothing, a new list, or only a fresh list will do. */
export type PatchOutcome = { kind: "same" } | { kind: "patched"; held: HeldList } | { kind: "refetch" };

const SAME: PatchOutcome = { kind: "same" };
const REFETCH: PatchOutcome = { kind: "refetch" };

export function heldFrom(chats: readonly ChatSummary[]): HeldList {
  const answered = new Map<string, string>();
  for (const c of chats) if (c.lastMessageAt) answered.set(c.id, c.lastMessageAt);
  return { chats, seen: new Set(), counted: new Map(), answered };
}

/** A chat as the list holds it: how many members it has, not who (the chat's own read has those). */
export function summaryOf(chat: Chat | ChatSummary): ChatSummary {
  if ("memberCount" in chat) return chat;
  const { memberUserIds, adminUserIds: _admins, ...rest } = chat;
  return { ...rest, memberCount: memberUserIds.length };
}

/** How many members a chat has, counted by the gateway (a list row) or from its member list. */
export function memberCountOf(chat: Chat | ChatSummary): number {
  return "memberCount" in chat ? chat.memberCount : chat.memberUserIds.length;
}

/**
 * The chat with a patch copied over it; a null in the patch clears that field. A list row takes
 * a new member list as its count.
 */
export function applyChatPatch<C extends Chat | ChatSummary>(chat: C, patch: ChatPatch): C {
  const next: Record<string, unknown> = { ...chat };
  const counts = "memberCount" in chat;
  for (const [key, value] of Object.entries(patch)) {
    if (counts && (key === "memberUserIds" || key === "adminUserIds")) {
      if (key === "memberUserIds" && Array.isArray(value)) next.memberCount = value.length;
    } else if (value === null) delete next[key];
    else if (value !== undefined) next[key] = value;
  }
  return next as C;
}

type Ordered = Pick<Chat, "id" | "lastMessageAt" | "createdAt">;

/** The gateway's list order: latest activity first, then the newer chat, then by id. */
export function listOrder(a: Ordered, b: Ordered): number {
  const at = (c: Ordered) => c.lastMessageAt ?? c.createdAt;
  if (at(a) !== at(b)) return at(a) < at(b) ? 1 : -1;
  if (a.createdAt !== b.createdAt) return a.createdAt < b.createdAt ? 1 : -1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

function replaced(chats: readonly ChatSummary[], index: number, chat: ChatSummary): ChatSummary[] {
  const next = [...chats];
  next[index] = chat;
  return next;
}

function withCounted(
  counted: ReadonlyMap<string, ReadonlySet<string>>,
  chatId: string,
  ids: ReadonlySet<string> | undefined,
): Map<string, ReadonlySet<string>> {
  const next = new Map(counted);
  if (ids && ids.size > 0) next.set(chatId, ids);
  else next.delete(chatId);
  return next;
}

/** The held list after one stream event of the signed-in person `meId`. */
export function patchChatList(held: HeldList, event: StreamEvent, meId: string): PatchOutcome {
  switch (event.type) {
    case "message": {
      const m = event.message;
      const chatId = m?.chatId ?? event.chatId;
      if (!m || !chatId) return SAME;
      const index = held.chats.findIndex((c) => c.id === chatId);
      if (index < 0) return REFETCH;
      if (held.seen.has(m.id)) return SAME;
      const seen = new Set(held.seen).add(m.id);
      if (QUIET_KINDS.has(m.kind ?? "")) return { kind: "patched", held: { ...held, seen } };
      const answeredAt = held.answered.get(chatId);
      if (answeredAt !== undefined && m.createdAt <= answeredAt)
        return { kind: "patched", held: { ...held, seen } };
      const chat = held.chats[index];
      const mine = m.senderUserId !== undefined && m.senderUserId === meId;
      const next: ChatSummary = { ...chat };
      if (!chat.lastMessageAt || chat.lastMessageAt < m.createdAt) next.lastMessageAt = m.createdAt;
      let counted = held.counted;
      if (!mine) {
        next.unreadCount = (chat.unreadCount ?? 0) + 1;
        counted = withCounted(counted, chatId, new Set(counted.get(chatId)).add(m.id));
      }
      const chats = replaced(held.chats, index, next).sort(listOrder);
      return { kind: "patched", held: { ...held, chats, seen, counted } };
    }
    case "message_deleted": {
      const index = held.chats.findIndex((c) => c.id === event.chatId);
      if (index < 0) return REFETCH;
      const chat = held.chats[index];
      const ours = held.counted.get(event.chatId);
      if (ours?.has(event.messageId)) {
        const left = new Set(ours);
        left.delete(event.messageId);
        const next = { ...chat, unreadCount: Math.max(0, (chat.unreadCount ?? 0) - 1) };
        return {
          kind: "patched",
          held: {
            ...held,
            chats: replaced(held.chats, index, next),
            counted: withCounted(held.counted, event.chatId, left),
          },
        };
      }
      // Not one the stream brought: it may be among those the gateway counted before the list came.
      return (chat.unreadCount ?? 0) > (ours?.size ?? 0) ? REFETCH : SAME;
    }
    case "chat_updated": {
      const index = held.chats.findIndex((c) => c.id === event.chatId);
      const members = event.patch.memberUserIds;
      // Left or removed: the chat leaves the lists.
      if (members && !members.includes(meId)) {
        if (index < 0) return SAME;
        return {
          kind: "patched",
          held: {
            ...held,
            chats: held.chats.filter((c) => c.id !== event.chatId),
            counted: withCounted(held.counted, event.chatId, undefined),
          },
        };
      }
      if (index < 0) return REFETCH;
      const next = applyChatPatch(held.chats[index], event.patch);
      // The gateway's count stands for every message the stream counted before it.
      const counted =
        typeof event.patch.unreadCount === "number"
          ? withCounted(held.counted, event.chatId, undefined)
          : held.counted;
      return { kind: "patched", held: { ...held, chats: replaced(held.chats, index, next), counted } };
    }
    case "chat_created":
      return held.chats.some((c) => c.id === event.chatId) ? SAME : REFETCH;
    default:
      return SAME;
  }
}

/** The chat just made here, placed where the gateway's list would have it. */
export function withChat(held: HeldList, chat: Chat | ChatSummary): HeldList {
  const chats = [...held.chats.filter((c) => c.id !== chat.id), summaryOf(chat)].sort(listOrder);
  return { ...held, chats };
}
