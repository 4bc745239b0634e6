import type { ListedChat, Member, Message, SearchChatHit, SearchMessageHit, User } from "../api/types";
import type { DeviceText } from "../live/deviceTexts";

export type SearchFilter = "all" | "chats" | "messages";

export const FILTERS: { id: SearchFilter; label: string }[] = [
  { id: "all", label: "All" },
  { id: "chats", label: "Chats" },
  { id: "messages", label: "Messages" },
];

export const SNIPPET_LENGTH = 200;
export const ENCRYPTED_SNIPPET = "🔒 encrypted";
const MAX_DEVICE_HITS = 50;

/** A message hit; `deviceText` marks one found among the texts this device opened. */
export interface MessageHit extends SearchMessageHit {
  deviceText?: string;
}

export interface SearchAnswer {
  chats: SearchChatHit[];
  messages: MessageHit[];
}

/** A stretch of shown text, marked when it is an occurrence of the query. */
export interface Segment {
  text: string;
  marked: boolean;
}

/**
 * Where the query occurs in the text, left to right without overlaps: taken literally and
 * compared without regard to letter case.
 */
export function occurrences(text: string, query: string): [number, number][] {
  const n = query.length;
  const out: [number, number][] = [];
  if (n === 0 || n > text.length) return out;
  const q = query.toLowerCase();
  const lower = text.toLowerCase();
  if (lower.length === text.length && q.length === n) {
    for (let i = lower.indexOf(q); i !== -1; i = lower.indexOf(q, i + n)) out.push([i, i + n]);
    return out;
  }
  // Lower-casing changed some lengths (a dotted capital I, say): compare stretch by stretch.
  for (let i = 0; i + n <= text.length; ) {
    if (text.slice(i, i + n).toLowerCase() === q) {
      out.push([i, i + n]);
      i += n;
    } else i++;
  }
  return out;
}

/** The text cut into plain and marked stretches for the query exactly as typed. */
export function segments(text: string, query: string): Segment[] {
  const out: Segment[] = [];
  let at = 0;
  for (const [start, end] of occurrences(text, query)) {
    if (start > at) out.push({ text: text.slice(at, start), marked: false });
    out.push({ text: text.slice(start, end), marked: true });
    at = end;
  }
  if (at < text.length) out.push({ text: text.slice(at), marked: false });
  return out;
}

/** A chat hit's name: a dm by its peer's own name or phone; saved contact names do not apply. */
export function chatHitName(chat: ListedChat): string {
  if (chat.kind === "dm" && chat.peerUser) {
    return chat.peerUser.name?.trim() || chat.peerUser.phone || chat.name;
  }
  return chat.name;
}

export function chatHitCaption(chat: ListedChat): string {
  return chat.kind === "pelomar" ? "pelomar" : "end-to-end encrypted";
}

export function messageSnippet(hit: MessageHit): string {
  if (hit.deviceText !== undefined) return hit.deviceText;
  const body = hit.message.body;
  return body?.type === "plaintext" ? (body.content ?? "").slice(0, SNIPPET_LENGTH) : ENCRYPTED_SNIPPET;
}

export function senderLabel(hit: SearchMessageHit): string {
  if (hit.message.role === "bot") return "pelomar";
  if (hit.message.role === "system") return "system";
  return hit.senderName || "someone";
}

export function resultLine(total: number): string {
  return total === 1 ? "1 result" : `${total} results`;
}

/** About a snippet's length of text around the first occurrence, so the match is in view. */
export function snippetAround(text: string, query: string): string {
  const first = occurrences(text, query)[0];
  if (!first || first[1] <= SNIPPET_LENGTH) return text.slice(0, SNIPPET_LENGTH);
  const start = Math.max(0, first[0] - 60);
  const cut = text.slice(start, start + SNIPPET_LENGTH);
  return `…${cut}`;
}

/** What the search screen needs to word a hit it found on this device. */
export interface DeviceNames {
  me: Pick<User, "id" | "name" | "phone">;
  chats: ReadonlyMap<string, ListedChat>;
  /** Members of the group chats, by chat id. */
  members: ReadonlyMap<string, Member[]>;
}

/** The person's own name, else their phone, as the gateway words senders. */
function personName(person: { name?: string; phone?: string } | undefined): string | undefined {
  return person?.name?.trim() || person?.phone || undefined;
}

function deviceSender(
  message: Message,
  chat: ListedChat | undefined,
  names: DeviceNames,
): string | undefined {
  const id = message.senderUserId;
  if (!id) return undefined;
  if (id === names.me.id) return personName(names.me);
  if (chat?.kind === "dm" && chat.peerUser?.id === id) return personName(chat.peerUser);
  return personName(names.members.get(message.chatId)?.find((m) => m.id === id));
}

/** The remembered texts in which the trimmed query occurs, newest first, worded like the gateway's hits. */
export function deviceHits(texts: DeviceText[], query: string, names: DeviceNames): MessageHit[] {
  const needle = query.trim();
  if (!needle) return [];
  return texts
    .filter((t) => occurrences(t.text, needle).length > 0)
    .sort((a, b) => b.message.createdAt.localeCompare(a.message.createdAt))
    .slice(0, MAX_DEVICE_HITS)
    .map(({ message, text }) => {
      const chat = names.chats.get(message.chatId);
      const hit: MessageHit = {
        message,
        chatId: message.chatId,
        chatName: chat ? chatHitName(chat) : "a chat",
        deviceText: snippetAround(text, needle),
      };
      const sender = deviceSender(message, chat, names);
      if (sender) hit.senderName = sender;
      return hit;
    });
}

/** The gateway's hits and this device's, newest first; a message the gateway found is not listed twice. */
export function mergeHits(gateway: SearchAnswer, device: MessageHit[]): SearchAnswer {
  if (device.length === 0) return gateway;
  const seen = new Set(device.map((h) => h.message.id));
  const messages = [...gateway.messages.filter((h) => !seen.has(h.message.id)), ...device].sort((a, b) =>
    b.message.createdAt.localeCompare(a.message.createdAt),
  );
  return { chats: gateway.chats, messages };
}
