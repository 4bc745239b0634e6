import type { Chat, InviteResult, Member, ToolAcl } from "../api/types";
import { countOf } from "../ui/count";

/** Limits the gateway holds too; the fields stop typing at them. */
export const CHAT_NAME_MAX = 80;
export const DESCRIPTION_MAX = 500;

/** The hover title of a role button that may not be used, and the modal when the gateway says so. */
export const ONLY_ADMIN_TITLE = "this is the only admin — promote someone else first";
export const ONLY_ADMIN_MESSAGE = `${ONLY_ADMIN_TITLE}.`;

/** The preset icons of a group, in the order they are offered. */
export const CHAT_ICONS = [
  "👥",
  "🏠",
  "\u{1F468}\u200D\u{1F469}\u200D\u{1F467}",
  "🐶",
  "🌳",
  "🍳",
  "\u2708\uFE0F",
  "🎉",
  "⚽",
  "🎮",
  "📚",
  "🎵",
] as const;

/** "@ada" for "ada@example.org". */
export function emailHandle(email: string): string {
  return `@${email.split("@")[0]}`;
}

type NameOf = (userId: string, fallback: string) => string;

/** The name the chat info screen shows for a chat. */
export function chatDisplayName(chat: Chat, nameOf: NameOf): string {
  if (chat.kind === "pelomar") return "pelomar";
  if (chat.kind === "dm" && chat.peerUser) {
    const peer = chat.peerUser;
    return nameOf(peer.id, peer.name?.trim() || peer.phone || chat.name);
  }
  return chat.name;
}

/** The line under the name; a group counts the members as loaded. */
export function chatSubtitle(chat: Chat, memberCount: number): string {
  if (chat.kind === "pelomar") return chat.botIncluded ? "always here" : "pelomar off";
  if (chat.kind === "dm" && chat.peerUser) {
    const email = chat.peerUser.email;
    return `${email ? `${emailHandle(email)} · ` : ""}end-to-end encrypted`;
  }
  return `${countOf(memberCount, "member")} · end-to-end encrypted`;
}

/** The name a member row shows; a member without a name is known by their phone. */
export function memberName(member: Member, nameOf?: NameOf): string {
  const given = member.name?.trim() ? member.name : (member.phone ?? "");
  return nameOf ? nameOf(member.id, given) : given;
}

/** What the role button of a row does, and whether the only admin keeps it from doing so. */
export function roleAction(
  member: Member,
  chat: Pick<Chat, "adminUserIds">,
): { label: string; next: Member["role"]; blocked: boolean } {
  if (member.role === "admin") {
    return { label: "demote", next: "member", blocked: chat.adminUserIds.length === 1 };
  }
  return { label: "make admin", next: "admin", blocked: false };
}

export interface ToolGroup {
  key: string;
  tools: ToolAcl[];
}

/** Tools by app ("core" without one), groups in order of their first tool, tools in list order. */
export function groupTools(acls: readonly ToolAcl[]): ToolGroup[] {
  const groups = new Map<string, ToolAcl[]>();
  for (const acl of acls) {
    const key = acl.appId ?? "core";
    const group = groups.get(key);
    if (group) group.push(acl);
    else groups.set(key, [acl]);
  }
  return [...groups].map(([key, tools]) => ({ key, tools }));
}

/** The invitation status line; the settings screen adds that a text went out to someone new. */
export function inviteStatus(result: InviteResult): string {
  const name = result.invited.name || result.invited.phone;
  if (!result.newContact) return `added ${name}`;
  // The gateway texts nobody on an invitation (a newcomer needs an account and a key), so no "text sent".
  return `invited ${name}`;
}

export const HEARTBIT_PRESETS = [
  { label: "every morning at 8", cron: "0 8 * * *" },
  { label: "weekdays at 9", cron: "0 9 * * 1-5" },
  { label: "every 15 min", cron: "*/15 * * * *" },
  { label: "sunday 7pm", cron: "0 19 * * 0" },
] as const;

/** Why a chat could not be opened, in words. */
export const LOAD_ERROR_CODES = {
  forbidden: "this chat doesn't exist, or you are not in it",
} as const;

/** Gateway codes of the administration calls, in words. */
export const ADMIN_ERROR_CODES = {
  last_admin: ONLY_ADMIN_MESSAGE,
  already_member: "they are already in this chat",
  not_member: "they are no longer in this chat",
  not_a_group: "people can only be invited into or removed from a group",
  invalid_phone: "that doesn't look like a phone number — start with + and the country code",
  invalid_name: "that name can't be used — 1 to 80 characters",
  invalid_description: "the description is too long — at most 500 characters",
  invalid_icon: "that icon can't be used",
  invalid_soul: "the soul can't be empty",
  invalid_cron: "that schedule isn't a cron expression the bot can run",
  invalid_prompt: "the prompt can't be empty",
  too_many_heartbits: "this chat has as many heartbits as it can hold",
  read_only_tool: "that tool can only read",
  file_too_large: "that picture is too large",
  invalid_image: "that file isn't a picture",
  admin_required: "only admins can change this",
  forbidden: "you are no longer in this chat",
} as const;
