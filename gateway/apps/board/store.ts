import type { AppPreview, BoardPost } from "../../../contract";
import { newId } from "../../db/ids";
import type { Q } from "../../db/query";
import { ClientIdTaken } from "../core/once";
import { type ListScope, scopeWhere } from "../core/scopeStore";
import { nextSeq } from "../core/seq";

// Board posts. Pinned first, newer first within each block.

interface Row {
  id: string;
  chat_id: string;
  author_id: string;
  title: string;
  body: string;
  /**
   * Stored as 1 or 0, so descending order puts pinned rows first.
   */
  pinned: number;
  /**
   * UTC text from `toISOString`, whose fixed width makes text order match time order.
   */
  created_at: string;
  updated_at: string;
}

const COLUMNS = [
  "id",
  "chat_id",
  "author_id",
  "title",
  "body",
  "pinned",
  "created_at",
  "updated_at",
] as const;

/** Rows the card previews before its own list loads; it shows this many live. */
const PREVIEW_ROWS = 6;

function toJson(row: Row): BoardPost {
  return {
    id: row.id,
    chatId: row.chat_id,
    authorContactId: row.author_id,
    title: row.title,
    body: row.body,
    pinned: row.pinned === 1,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

function ordered(q: Q) {
  return q
    .selectFrom("board_posts")
    .select(COLUMNS)
    .orderBy("pinned", "desc")
    .orderBy("created_at", "desc")
    .orderBy("seq", "desc");
}

/** With a `clientId` another post of the author in the chat holds, `ClientIdTaken` and nothing stored. */
export async function insertPost(
  q: Q,
  input: {
    chatId: string;
    authorId: string;
    title: string;
    body: string;
    pinned: boolean;
    now: Date;
    clientId?: string;
  },
): Promise<BoardPost> {
  const at = input.now.toISOString();
  const row = await q
    .insertInto("board_posts")
    .values({
      id: newId("bp"),
      chat_id: input.chatId,
      author_id: input.authorId,
      title: input.title,
      body: input.body,
      pinned: input.pinned ? 1 : 0,
      created_at: at,
      updated_at: at,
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

/** A post by id, whatever its chat: the route decides who may see it. */
export async function getPost(q: Q, id: string): Promise<BoardPost | undefined> {
  const row = await q.selectFrom("board_posts").select(COLUMNS).where("id", "=", id).executeTakeFirst();
  return row ? toJson(row) : undefined;
}

export async function listPosts(q: Q, scope: ListScope): Promise<BoardPost[]> {
  const rows = await ordered(q).where(scopeWhere(scope)).execute();
  return rows.map(toJson);
}

export async function setPostPinned(
  q: Q,
  id: string,
  pinned: boolean,
  now: Date,
): Promise<BoardPost | undefined> {
  await q
    .updateTable("board_posts")
    .set({ pinned: pinned ? 1 : 0, updated_at: now.toISOString() })
    .where("id", "=", id)
    .execute();
  return getPost(q, id);
}

export async function deletePost(q: Q, id: string): Promise<void> {
  await q.deleteFrom("board_posts").where("id", "=", id).execute();
}

/** The card's rows: `label`, `pinned` and `createdAt` of the first posts. */
export async function boardPreview(q: Q, chatId: string): Promise<AppPreview> {
  const rows = await ordered(q).where("chat_id", "=", chatId).limit(PREVIEW_ROWS).execute();
  return {
    items: rows.map((r) => ({ id: r.id, label: r.title, pinned: r.pinned === 1, createdAt: r.created_at })),
  };
}
