import type { Chat, SearchResult } from "../../contract";
import { loadChat } from "../chats/store";
import type { Db } from "../db/db";
import type { Q } from "../db/query";
import { getMessage } from "../messages/store";

const MAX_CHAT_HITS = 50;
const MAX_MESSAGE_HITS = 50;

/**
 * The needle must already be lowercased, as only the text is folded here. Null, undefined and
 * empty text do not match.
 */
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

/**
 * Chats of the viewer by name (and a dm by its peer's name), and plaintext messages
 * of those chats by content. Sealed bodies are never looked at. `q` is the same store
 * through the query builder, which the messages are read with.
 */
export async function search(db: Db, viewerId: string, query: string, q: Q): Promise<SearchResult> {
  const needle = query.trim().toLocaleLowerCase();
  const result: SearchResult = { chats: [], messages: [] };
  if (!needle) return result;
  const chatIds = (
    db
      .prepare(
        `SELECT c.id FROM chats c JOIN chat_members m ON m.chat_id = c.id WHERE m.user_id = ?
         ORDER BY COALESCE(c.last_message_at, c.created_at) DESC, c.id`,
      )
      .all(viewerId) as { id: string }[]
  ).map((r) => r.id);
  const chats = new Map<string, Chat>();
  for (const id of chatIds) {
    const chat = loadChat(db, id, viewerId);
    if (!chat) continue;
    chats.set(id, chat);
    if (result.chats.length >= MAX_CHAT_HITS) continue;
    const peerName = chat.kind === "dm" ? chat.peerUser?.name : undefined;
    if (contains(chat.name, needle) || contains(peerName, needle)) result.chats.push({ chat });
  }
  if (chats.size === 0) return result;
  const rows = db
    .prepare(
      `SELECT m.id, m.chat_id, m.content, u.name AS sender_name, u.phone AS sender_phone
       FROM messages m JOIN chat_members cm ON cm.chat_id = m.chat_id AND cm.user_id = ?
       LEFT JOIN users u ON u.id = m.sender_user_id
       WHERE m.body_type = 'plaintext' ORDER BY m.created_at DESC, m.rowid DESC`,
    )
    .all(viewerId) as {
    id: string;
    chat_id: string;
    content: string | null;
    sender_name: string | null;
    sender_phone: string | null;
  }[];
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
