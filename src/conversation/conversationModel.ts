import type {
  AppInstance,
  Attachment,
  Chat,
  ChatPatch,
  Member,
  Message,
  Reactions,
  User,
} from "../api/types";
import { applyChatPatch } from "../live/chatListPatch";
import { countOf } from "../ui/count";
import type { SealedFileRef } from "./sealedContent";

/** A message as the screen holds it: ciphertext ones gain their opened text locally. */
export interface ShownMessage extends Message {
  decrypted?: string;
  decryptError?: string;
  /** The files named in the opened text of a peer chat's message, with their keys. */
  sealedFiles?: SealedFileRef[];
  /** A bot reply still streaming in (not stored yet). */
  growing?: boolean;
  /** A line this device wrote on its own account (not one the gateway holds). */
  localLine?: boolean;
}

export const DECRYPTING = "🔒 (decrypting…)";
export const DECRYPT_FAILED = "🔒 (decrypt failed)";
/** A sealed message whose row names another sender, chat or epoch, or copies another message. */
export const UNVERIFIED = "this message could not be verified";

export function isCiphertext(m: Message): boolean {
  return m.body?.type === "ciphertext";
}

/** A person's text in the clear in a peer chat, where every text is sealed: the gateway wrote it. */
export function isForgedPlain(m: Message): boolean {
  return m.body?.type === "plaintext" && m.role !== "bot" && m.role !== "system";
}

/** A sealed message the screen has neither opened nor failed to open. */
export function unopened(m: ShownMessage): boolean {
  return isCiphertext(m) && m.decrypted === undefined && m.decryptError === undefined;
}

/** What a peer chat's conversation passes through the opening before it shows it. */
export function needsOpening(m: ShownMessage): boolean {
  return unopened(m) || (isForgedPlain(m) && m.decryptError === undefined);
}

export function messageText(m: ShownMessage): string {
  if (m.decryptError === UNVERIFIED) return UNVERIFIED;
  if (isCiphertext(m)) return m.decrypted ?? m.decryptError ?? DECRYPTING;
  return m.body?.type === "plaintext" ? (m.body.content ?? "") : "";
}

export function isPeerChat(chat: Pick<Chat, "kind">): boolean {
  return chat.kind !== "pelomar";
}

export function isFrameKind(m: Message): boolean {
  return m.kind === "frame_attach" || m.kind === "frame_update";
}

/** Title of the header; `contactName` answers the user's saved name for a person. */
export function headerTitle(
  chat: Chat | undefined,
  contactName: (userId: string) => string | undefined,
): string {
  if (!chat) return "…";
  if (chat.kind === "dm") {
    const peer = chat.peerUser;
    const saved = peer ? contactName(peer.id) : undefined;
    if (saved) return saved;
    const trimmed = peer?.name?.trim();
    if (trimmed) return trimmed;
    if (peer?.phone) return peer.phone;
    return chat.name || "…";
  }
  return chat.name ?? "…";
}

/** Said wherever the bot is in a peer chat: it gets a copy only of what calls it by name. */
export const BOT_READS_MENTIONS = "pelomar reads only messages that mention it";

export function statusText(chat: Chat | undefined): string {
  if (!chat) return "";
  const bot = chat.botIncluded ? BOT_READS_MENTIONS : "pelomar off";
  switch (chat.kind) {
    case "pelomar":
      return chat.botIncluded ? "always here" : "pelomar off";
    case "dm":
      return `end-to-end encrypted · ${bot}`;
    case "group":
      return `${countOf(chat.memberUserIds?.length ?? 0, "member")} · e2ee · ${bot}`;
  }
}

export type BubbleKind = "frame" | "system" | "bot" | "own" | "member" | "received";

export function bubbleKind(
  m: Message,
  me: Pick<User, "id">,
  chat: Chat | undefined,
  members: Map<string, Member>,
): BubbleKind {
  if (m.kind === "frame_attach" && m.frameRef) return "frame";
  if (m.role === "system") return "system";
  if (m.role === "bot") return "bot";
  if (m.senderUserId !== undefined && m.senderUserId === me.id) return "own";
  if (chat?.kind === "group" && m.senderUserId && members.has(m.senderUserId)) return "member";
  return "received";
}

/** A member run continues while the previous message has the same sender and role. */
export function startsRun(m: Message, prev: Message | undefined): boolean {
  return !prev || prev.senderUserId !== m.senderUserId || prev.role !== m.role;
}

export function memberName(member: Member, contactName: (userId: string) => string | undefined): string {
  return contactName(member.id) || member.name?.trim() || member.phone || "unknown";
}

export function hasReactionRow(m: Message): boolean {
  return m.role !== "system" && !isFrameKind(m);
}

// One formatter for every row: building one per call is most of the cost of a timeline's times.
let clock: Intl.DateTimeFormat | undefined;
const theClock = () => {
  clock ??= new Intl.DateTimeFormat(undefined, { hour: "2-digit", minute: "2-digit" });
  return clock;
};
// The first one built costs a task of its own (about 10 ms at a phone's speed): made when the
// page has a moment once this code is in, not while a chat's first rows are drawn.
if (typeof requestIdleCallback === "function") requestIdleCallback(() => void theClock());

export function timeOfDay(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return "";
  return theClock().format(d);
}

// ---- the screen's state, belonging to one chat id ----

export type ConnectionStatus = "connecting" | "open" | "closed";

export interface ConversationState {
  chat?: Chat;
  messages: ShownMessage[];
  members: Map<string, Member>;
  instances: Map<string, AppInstance>;
  attachments: Map<string, Attachment[]>;
  keyError?: string;
  botTyping: boolean;
  attachmentsAvailable: boolean;
  /** The gateway holds messages older than the oldest one held. */
  hasOlder: boolean;
}

export function initialState(): ConversationState {
  return {
    messages: [],
    members: new Map(),
    instances: new Map(),
    attachments: new Map(),
    botTyping: false,
    attachmentsAvailable: true,
    hasOlder: false,
  };
}

export type Action =
  | { type: "reset" }
  | {
      type: "loaded";
      chat: Chat;
      /** The newest page, and whether older messages remain. */
      messages: ShownMessage[];
      hasMore: boolean;
      instances: AppInstance[];
      /** Absent when a newer list was asked for since: that one stands. */
      members?: Member[];
      keyError?: string;
      attachmentsAvailable: boolean;
    }
  | {
      type: "caught-up";
      chat: Chat;
      messages: ShownMessage[];
      hasMore: boolean;
      instances: AppInstance[];
    }
  | { type: "older"; messages: ShownMessage[]; hasMore: boolean }
  | { type: "trim"; keep: number }
  | { type: "attachments-listed"; list: Attachment[] }
  | { type: "attachments-unavailable" }
  | { type: "attachments-for"; messageId: string; list: Attachment[] }
  | { type: "append"; message: ShownMessage }
  | { type: "replace"; messages: ShownMessage[] }
  | { type: "delete"; messageId: string }
  | { type: "reactions"; messageId: string; reactions: Reactions }
  | { type: "map-messages"; fn: (list: ShownMessage[]) => ShownMessage[] }
  | { type: "chat-patch"; patch: ChatPatch }
  | { type: "chat"; chat: Chat }
  | { type: "typing"; active: boolean }
  | { type: "instance"; instance: AppInstance }
  /** Instances asked for again: only those not held are taken, the stream keeps the others current. */
  | { type: "instances-found"; instances: AppInstance[] }
  | { type: "members"; members: Member[] };

function byId<T extends { id: string }>(list: T[]): Map<string, T> {
  return new Map(list.map((x) => [x.id, x]));
}

export function reduce(state: ConversationState, action: Action): ConversationState {
  switch (action.type) {
    case "reset":
      return initialState();
    case "loaded":
      return {
        ...state,
        chat: action.chat,
        ...mergePage(state, action.messages, action.hasMore),
        instances: byId(action.instances),
        members: action.members ? byId(action.members) : state.members,
        keyError: action.keyError,
        attachmentsAvailable: action.attachmentsAvailable,
      };
    case "caught-up": {
      // What was missed while the stream was down; typing that ended meanwhile went unheard.
      // Instances are never taken off a chat: one held that the list lacks stays.
      const instances = byId(action.instances);
      for (const [id, held] of state.instances) if (!instances.has(id)) instances.set(id, held);
      return {
        ...state,
        chat: action.chat,
        ...mergePage(state, action.messages, action.hasMore),
        instances,
        botTyping: false,
      };
    }
    case "older": {
      // Only held messages as old as the page's newest can be in it: a page costs its own
      // size, not the length of what is held.
      const newest = action.messages.at(-1)?.createdAt ?? "";
      const held = new Set<string>();
      for (const m of state.messages) {
        if (m.createdAt > newest) break;
        held.add(m.id);
      }
      const older = action.messages.filter((m) => !held.has(m.id));
      return { ...state, messages: [...older, ...state.messages], hasOlder: action.hasMore };
    }
    case "trim":
      if (state.messages.length <= action.keep) return state;
      return { ...state, messages: state.messages.slice(-action.keep), hasOlder: true };
    case "attachments-listed": {
      const map = new Map<string, Attachment[]>();
      for (const a of action.list) {
        const list = map.get(a.ownerId);
        if (list) list.push(a);
        else map.set(a.ownerId, [a]);
      }
      return { ...state, attachments: map };
    }
    case "attachments-unavailable":
      return { ...state, attachmentsAvailable: false };
    case "attachments-for": {
      const attachments = new Map(state.attachments);
      attachments.set(action.messageId, action.list);
      return { ...state, attachments };
    }
    case "append":
      if (state.messages.some((m) => m.id === action.message.id)) return state;
      return { ...state, messages: [...state.messages, action.message] };
    case "replace": {
      // Applied by id: a copy whose message has since gone is dropped.
      const updates = byId(action.messages);
      let changed = false;
      const messages = state.messages.map((m) => {
        const u = updates.get(m.id);
        if (!u || u === m) return m;
        changed = true;
        return { ...u, reactions: m.reactions };
      });
      return changed ? { ...state, messages } : state;
    }
    case "delete": {
      const messages = state.messages.filter((m) => m.id !== action.messageId);
      return messages.length === state.messages.length ? state : { ...state, messages };
    }
    case "reactions": {
      let changed = false;
      const messages = state.messages.map((m) => {
        if (m.id !== action.messageId) return m;
        changed = true;
        return { ...m, reactions: action.reactions };
      });
      return changed ? { ...state, messages } : state;
    }
    case "map-messages": {
      const messages = action.fn(state.messages);
      return messages === state.messages ? state : { ...state, messages };
    }
    case "chat-patch":
      return state.chat ? { ...state, chat: applyChatPatch(state.chat, action.patch) } : state;
    case "chat":
      return { ...state, chat: action.chat };
    case "typing":
      return state.botTyping === action.active ? state : { ...state, botTyping: action.active };
    case "instance": {
      const instances = new Map(state.instances);
      instances.set(action.instance.id, action.instance);
      return { ...state, instances };
    }
    case "instances-found": {
      const fresh = action.instances.filter((i) => !state.instances.has(i.id));
      if (fresh.length === 0) return state;
      const instances = new Map(state.instances);
      for (const i of fresh) instances.set(i.id, i);
      return { ...state, instances };
    }
    case "members":
      return { ...state, members: byId(action.members) };
  }
}

/** The frame messages whose instance the screen does not hold. */
export function missingInstances(state: Pick<ConversationState, "messages" | "instances">): string[] {
  const missing = new Set<string>();
  for (const m of state.messages) {
    const id = m.kind === "frame_attach" ? m.frameRef?.appInstanceId : undefined;
    if (id && !state.instances.has(id)) missing.add(id);
  }
  return [...missing];
}

/** Group senders the member list does not name yet (they joined after it was fetched). */
export function unnamedSenders(state: Pick<ConversationState, "chat" | "messages" | "members">): string[] {
  if (state.chat?.kind !== "group") return [];
  const unknown = new Set<string>();
  for (const m of state.messages)
    if (m.role === "user" && m.senderUserId && !state.members.has(m.senderUserId))
      unknown.add(m.senderUserId);
  return [...unknown];
}

/**
 * The newest page merged by id into what the screen holds: the page in its order, keeping
 * what this device opened for a message (its text, its sealed files, or why it did not open); held messages newer than the page (the stream brought them after it
 * was read); and held older ones when the page reaches back into them. Held messages within
 * the page's span that it lacks were deleted. A page that does not reach what is held stands
 * alone, with older pages to fetch again: what lies between was never seen.
 */
export function mergePage(
  state: Pick<ConversationState, "messages" | "hasOlder">,
  page: ShownMessage[],
  hasMore: boolean,
): Pick<ConversationState, "messages" | "hasOlder"> {
  const held = state.messages;
  const known = byId(held);
  let overlap = false;
  const merged = page.map((m) => {
    const h = known.get(m.id);
    if (h) overlap = true;
    // A page message opened afresh (or plaintext) stands as it came.
    if (!h || !unopened(m) || unopened(h)) return m;
    const kept: ShownMessage = { ...m, decrypted: h.decrypted, decryptError: h.decryptError };
    if (h.sealedFiles) kept.sealedFiles = h.sealedFiles;
    return kept;
  });
  const first = page[0]?.createdAt ?? "";
  const last = page.at(-1)?.createdAt ?? "";
  const inPage = new Set(page.map((m) => m.id));
  const older: ShownMessage[] = [];
  const newer: ShownMessage[] = [];
  for (const h of held) {
    if (inPage.has(h.id)) continue;
    if (h.createdAt > last) newer.push(h);
    else if (h.createdAt <= first) older.push(h);
  }
  const keepOlder = hasMore && overlap && older.length > 0;
  return {
    messages: keepOlder ? [...older, ...merged, ...newer] : [...merged, ...newer],
    hasOlder: keepOlder ? state.hasOlder : hasMore,
  };
}
