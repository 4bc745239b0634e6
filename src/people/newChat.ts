import { api } from "../api/api";
import type { Chat, ChatKind, CreateChatFields, KeyEnvelope, PublishedKey, User } from "../api/types";
import { buildPeerChatKeys, rememberChatKey } from "../crypto/chatKeys";

/** What creating a chat needs from the gateway and the key layer; tests hand in fakes. */
export interface NewChatDeps {
  lookupContactByPhone(phone: string): Promise<User | undefined | null>;
  getContactKey(userId: string): Promise<PublishedKey | undefined | null>;
  getMyKey(): Promise<PublishedKey | undefined | null>;
  createChat(fields: CreateChatFields): Promise<Chat>;
  buildPeerChatKeys(
    members: { userId: string; publicKey?: PublishedKey }[],
  ): Promise<{ raw: Uint8Array; peerKeys: Record<string, KeyEnvelope> }>;
  rememberChatKey(chatId: string, raw: Uint8Array): Promise<unknown>;
}

export const liveDeps: NewChatDeps = {
  lookupContactByPhone: (phone) => api.lookupContactByPhone(phone),
  getContactKey: (userId) => api.getContactKey(userId),
  getMyKey: () => api.getMyKey(),
  createChat: (fields) => api.createChat(fields),
  buildPeerChatKeys: (members) => buildPeerChatKeys(members),
  rememberChatKey: (chatId, raw) => rememberChatKey(chatId, raw),
};

/** Splits the "To" text at whitespace, commas and semicolons; keeps order and repeats. */
export function parsePhoneList(text: string): string[] {
  return text
    .split(/[\s,;]+/)
    .map((p) => p.trim())
    .filter((p) => p !== "");
}

/** The kind follows from the people in the chat, the creator included. */
export function kindForPhones(phoneCount: number): ChatKind {
  const people = phoneCount + 1;
  if (people <= 1) return "pelomar";
  return people === 2 ? "dm" : "group";
}

export interface ResolvedPerson {
  userId: string;
  phone: string;
  publicKey?: PublishedKey;
}

export type ResolveResult = ResolvedPerson | { error: string };

/** Gateway failures are not turned into a result: they fail the whole creation. */
export async function resolvePhone(phone: string, deps: NewChatDeps = liveDeps): Promise<ResolveResult> {
  const trimmed = phone.trim();
  if (trimmed === "") return { error: "empty phone" };
  const user = await deps.lookupContactByPhone(trimmed);
  if (!user) return { error: `${trimmed} hasn't signed up yet — ask them to sign in first` };
  const key = await deps.getContactKey(user.id);
  return key ? { userId: user.id, phone: trimmed, publicKey: key } : { userId: user.id, phone: trimmed };
}

export interface NewChatForm {
  me: User;
  recipients: string;
  groupName: string;
}

/**
 * Creates the chat the form describes. Nothing reaches the gateway's chat
 * store before the final `createChat`, so any earlier failure leaves no chat.
 */
export async function createChatFromForm(form: NewChatForm, deps: NewChatDeps = liveDeps): Promise<Chat> {
  const phones = parsePhoneList(form.recipients);
  const kind = kindForPhones(phones.length);
  if (kind === "pelomar") return deps.createChat({ kind: "pelomar", name: "" });

  const results = await Promise.all(phones.map((p) => resolvePhone(p, deps)));
  const errors = results.flatMap((r) => ("error" in r ? [r.error] : []));
  if (errors.length > 0) throw new Error(errors.join("\n"));
  const people = results as ResolvedPerson[];

  const myKey = await deps.getMyKey();
  const { raw, peerKeys } = await deps.buildPeerChatKeys([
    { userId: form.me.id, publicKey: myKey ?? undefined },
    ...people.map((p) => ({ userId: p.userId, publicKey: p.publicKey })),
  ]);

  const chat = await deps.createChat({
    kind,
    name: kind === "group" ? form.groupName : "",
    memberUserIds: people.map((p) => p.userId),
    peerKeys,
    botIncluded: true,
  });
  // The conversation seals its first message with this, without opening an envelope. An existing dm
  // comes back with the envelope it already had: its key is not ours to replace.
  const mine = peerKeys[form.me.id];
  if (!chat.peerKey || chat.peerKey.ephemeralPubkey === mine?.ephemeralPubkey) {
    await deps.rememberChatKey(chat.id, raw);
  }
  return chat;
}
