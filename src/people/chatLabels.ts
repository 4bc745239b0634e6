import type { ListedChat, User } from "../api/types";
import { memberCountOf } from "../live/chatListPatch";
import { countOf } from "../ui/count";

/** Looks up the user's own name for a person, falling back when there is none. */
export type NameLookup = (userId: string | undefined, fallback: string) => string;

/** Only a one-to-one chat has a peer; other kinds ignore a stray `peerUser`. */
export function peerUserOf(chat: ListedChat): User | undefined {
  return chat.kind === "dm" ? chat.peerUser : undefined;
}

export function chatTitle(chat: ListedChat, nameOf: NameLookup): string {
  const peer = peerUserOf(chat);
  if (!peer) return chat.name;
  const own = (peer.name ?? "").trim();
  const fallback = own !== "" ? own : peer.phone ? peer.phone : chat.name;
  return nameOf(peer.id, fallback);
}

/** The second line of a side-rail row. */
export function chatSubtitle(chat: ListedChat): string {
  const peer = peerUserOf(chat);
  if (peer) return peer.phone ?? "";
  if (chat.kind === "pelomar") return chat.botIncluded ? "pelomar" : "notes to self";
  if (chat.kind === "group") return countOf(memberCountOf(chat), "member");
  return "";
}

/** The instant a row's time shows: the last message, or the last change before any message. */
export function chatTimeSource(chat: ListedChat): string {
  return chat.lastMessageAt ?? chat.updatedAt;
}

/** The badge text, or undefined when no badge shows. */
export function unreadLabel(count: number | undefined): string | undefined {
  if (!count || count <= 0) return undefined;
  return count > 99 ? "99+" : String(count);
}

export const GROUP_AVATAR_COLOR = "#1B2F4A";

export type ChatAvatar =
  { kind: "bot" } | { kind: "plain"; name: string; src?: string; emoji?: string; color?: string };

/** What the row's avatar shows; `title` is the row's title (for a peer's initial and colour). */
export function chatAvatar(chat: ListedChat, title: string): ChatAvatar {
  if (chat.kind === "pelomar") return { kind: "bot" };
  if (chat.kind === "group") {
    if (chat.avatarUrl)
      return { kind: "plain", name: chat.name, src: chat.avatarUrl, color: GROUP_AVATAR_COLOR };
    return { kind: "plain", name: chat.name, emoji: chat.iconEmoji || "👥", color: GROUP_AVATAR_COLOR };
  }
  const peer = peerUserOf(chat);
  if (peer)
    return peer.avatarUrl
      ? { kind: "plain", name: title, src: peer.avatarUrl }
      : { kind: "plain", name: title };
  return { kind: "plain", name: chat.name };
}

/** The rail footer's second line: phone, else "@" and the e-mail's local part, else nothing. */
export function userHandle(user: User): string {
  if (user.phone) return user.phone;
  if (user.email) return `@${user.email.split("@")[0]}`;
  return "";
}
