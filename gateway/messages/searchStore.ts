import type { Chat, SearchResult } from "../../contract";
import { loadChat } from "../chats/store";
import type { Q } from "../db/query";
import { getMessage } from "./store";

const MAX_CHAT_HITS = 50;
const MAX_MESSAGE_HITS = 50;

function contains(text: string | null | undefined, needle: string): boolean {
  return !!text && text.toLocaleLowerCase().includes(needle);
}

/** A chat's name as search hits word it: the peer of a "dm", the bot space by its kind. */
function chatLabel(chat: Chat): string {
  if (chat.kind === "dm" && chat.peerUser)
    return chat.peerUser.name.trim() || chat.peerUser.phone || chat.name;
  if (chat.kind === "pelomar" && !chat.name) return "pelomar";
  return chat.name;
}

/** Binary order, as SQLite compares text; PostgreSQL would use its database's locale. */
const binary = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Chats of the viewer by name (and a dm by its peer's name), and plaintext messages
 * of those chats by content. Sealed bodies are never looked at. Names and texts are
 * matched here, not by the database, so case and accents count alike on either engine.
 */
export async function search(q: Q, viewerId: string, query: string): Promise<SearchResult> {
  const needle = query.trim().toLocaleLowerCase();
  const result: SearchResult = { chats: [], messages: [] };
  if (!needle) return result;
  const mine = await q
    .selectFrom("chats as c")
    .innerJoin("chat_members as m", "m.chat_id", "c.id")
    .select((eb) => ["c.id", eb.fn.coalesce("c.last_message_at", "c.created_at").as("active_at")])
    .where("m.user_id", "=", viewerId)
    .execute();
  // Newest activity first, then by id; ids are sorted here so no collation decides the ties.
  const chatIds = mine
    .sort((a, b) => binary(b.active_at, a.active_at) || binary(a.id, b.id))
    .map((r) => r.id);
  const chats = new Map<string, Chat>();
  for (const id of chatIds) {
    const chat = await loadChat(q, id, viewerId);
    if (!chat) continue;
    chats.set(id, chat);
    if (result.chats.length >= MAX_CHAT_HITS) continue;
    const peerName = chat.kind === "dm" ? chat.peerUser?.name : undefined;
    if (contains(chat.name, needle) || contains(peerName, needle)) result.chats.push({ chat });
  }
  if (chats.size === 0) return result;
  const rows = await q
    .selectFrom("messages as m")
    .innerJoin("chat_members as cm", (j) =>
      j.onRef("cm.chat_id", "=", "m.chat_id").on("cm.user_id", "=", viewerId),
    )
    .leftJoin("users as u", "u.id", "m.sender_user_id")
    .select(["m.id", "m.chat_id", "m.content", "u.name as sender_name", "u.phone as sender_phone"])
    .where("m.body_type", "=", "plaintext")
    .orderBy("m.created_at", "desc")
    .orderBy("m.seq", "desc")
    .execute();
  for (const row of rows) {
    if (!contains(row.content, needle)) continue;
    const chat = chats.get(row.chat_id);
    const message = chat ? await getMessage(q, row.chat_id, row.id) : undefined;
    if (!chat || !message) continue;
    const hit: SearchResult["messages"][number] = {
      message,
      chatId: row.chat_id,
      chatName: chatLabel(chat),
    };
    const sender = row.sender_name?.trim() || row.sender_phone;
    if (sender) hit.senderName = sender;
    result.messages.push(hit);
    if (result.messages.length >= MAX_MESSAGE_HITS) break;
  }
  return result;
}
