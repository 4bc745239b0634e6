import { useCallback } from "react";
import { api } from "../api/api";
import type { ChatKind, Contact, ListedChat, User } from "../api/types";
import { useLoad } from "../ui/useLoad";

export interface Origin {
  label?: string;
  chatKind: ChatKind;
  avatarUrl?: string;
}

export interface OriginSources {
  chats: ListedChat[];
  contacts: Contact[];
  /** Absent while unknown: the resolver then stays loading. */
  me?: User;
}

const nonEmpty = (s: string | undefined) => (s ? s : undefined);

/** The origin of a record of `chatId` written by `authorId`; absent when the chat is not the user's. */
export function resolveOrigin(src: OriginSources, chatId: string, authorId: string): Origin | undefined {
  const me = src.me;
  if (!me) return undefined;
  const chat = src.chats.find((c) => c.id === chatId);
  if (!chat) return undefined;
  const avatarUrl = nonEmpty(chat.kind === "dm" ? chat.peerUser?.avatarUrl : chat.avatarUrl);
  return { label: originLabel(src.contacts, me, chat, authorId), chatKind: chat.kind, avatarUrl };
}

function originLabel(contacts: Contact[], me: User, chat: ListedChat, authorId: string): string | undefined {
  if (chat.kind === "pelomar") return undefined;
  const chatName = nonEmpty(chat.name);
  // A one-to-one chat is named after the peer, whoever wrote the record.
  if (chat.kind === "dm") return nonEmpty(chat.peerUser?.name) ?? chatName;
  if (authorId === me.id) return chatName;
  const contact = contacts.find((c) => c.targetUserId === authorId);
  const contactName = contact ? (nonEmpty(contact.displayName) ?? nonEmpty(contact.target?.name)) : undefined;
  if (!contactName) return chatName;
  return chatName ? `${chatName} • ${contactName}` : contactName;
}

export async function loadOriginSources(): Promise<OriginSources> {
  const [chats, contacts, me] = await Promise.all([
    api.listChats().catch(() => [] as ListedChat[]),
    api.listContacts().catch(() => [] as Contact[]),
    api.me().catch(() => undefined),
  ]);
  return { chats: chats ?? [], contacts: contacts ?? [], me: me ?? undefined };
}

export interface OriginResolver {
  loading: boolean;
  resolve(chatId: string, authorId: string): Origin | undefined;
}

/**
 * One resolver per screen: loads chats, contacts and the signed-in user once.
 * Screens scoped to one chat pass `active` false and skip the loads (they show no origins).
 */
export function useOriginResolver(active = true, load: () => Promise<OriginSources> = loadOriginSources) {
  const { data } = useLoad<OriginSources | undefined>(
    () => (active ? load() : Promise.resolve(undefined)),
    [active],
  );
  const loading = !data?.me;
  const resolve = useCallback(
    (chatId: string, authorId: string) => (data ? resolveOrigin(data, chatId, authorId) : undefined),
    [data],
  );
  return { loading, resolve } satisfies OriginResolver;
}
