import type { AppPreview, LogEntry } from "../../../contract";
import { newId } from "../../db/ids";
import type { Q } from "../../db/query";
import { short } from "../core/actor";
import { ClientIdTaken } from "../core/once";
import { type ListScope, scopeWhere } from "../core/scopeStore";
import { nextSeq } from "../core/seq";

// Log entries, newest first. They are never edited or removed.

interface Row {
  id: string;
  chat_id: string;
  author_id: string;
  content: string;
  created_at: string;
}

const COLUMNS = ["id", "chat_id", "author_id", "content", "created_at"] as const;

/**
 * The card shows five rows but counts the rows it holds until its own list loads,
 * so the preview carries more of them, each cut short.
 */
const PREVIEW_ROWS = 50;
const PREVIEW_LABEL = 120;

function toJson(row: Row): LogEntry {
  return {
    id: row.id,
    chatId: row.chat_id,
    authorContactId: row.author_id,
    content: row.content,
    createdAt: row.created_at,
  };
}

function ordered(q: Q) {
  return q.selectFrom("log_entries").select(COLUMNS).orderBy("created_at", "desc").orderBy("seq", "desc");
}

/** With a `clientId` another entry of the author in the chat holds, `ClientIdTaken` and nothing stored. */
export async function insertEntry(
  q: Q,
  input: { chatId: string; authorId: string; content: string; now: Date; clientId?: string },
): Promise<LogEntry> {
  const row = await q
    .insertInto("log_entries")
    .values({
      id: newId("le"),
      chat_id: input.chatId,
      author_id: input.authorId,
      content: input.content,
      created_at: input.now.toISOString(),
      client_id: input.clientId ?? null,
      seq: nextSeq(),
    })
    .onConflict((oc) =>
      oc.columns(["chat_id", "author_id", "client_id"]).where("client_id", "is not", null).doNothing(),
    )
    .returning(COLUMNS)
    .executeTakeFirst();
  if (!row) throw new ClientIdTaken();
  return toJson(row);
}

/** An entry by id, whatever its chat: the route decides who may see it. */
export async function getEntry(q: Q, id: string): Promise<LogEntry | undefined> {
  const row = await q.selectFrom("log_entries").select(COLUMNS).where("id", "=", id).executeTakeFirst();
  return row ? toJson(row) : undefined;
}

export async function listEntries(q: Q, scope: ListScope): Promise<LogEntry[]> {
  const rows = await ordered(q).where(scopeWhere(scope)).execute();
  return rows.map(toJson);
}

/** The card's rows: `label` and `createdAt` of the newest entries. */
export async function logPreview(q: Q, chatId: string): Promise<AppPreview> {
  const rows = await ordered(q).where("chat_id", "=", chatId).limit(PREVIEW_ROWS).execute();
  return {
    items: rows.map((r) => ({ id: r.id, label: short(r.content, PREVIEW_LABEL), createdAt: r.created_at })),
  };
}
