import type { Attachment } from "../../contract";
import { newId, nextSeq } from "../db/ids";
import type { Q } from "../db/query";

/**
 * One list feeds both the run-time check in the routes and the `OwnerKind` type, so a new kind is
 * added here.
 */
export const OWNER_KINDS = ["message", "gallery", "inventory", "task", "trip"] as const;
export type OwnerKind = (typeof OWNER_KINDS)[number];

export interface AttachmentRow {
  id: string;
  s3_key: string;
  original_name: string;
  size: number;
  mime: string;
  media_type: string;
  owner_kind: string;
  owner_id: string;
  chat_id: string | null;
  author_id: string | null;
  created_at: string;
  seq: number;
}

export function toAttachmentJson(row: AttachmentRow): Attachment {
  const a: Attachment = {
    id: row.id,
    s3Key: row.s3_key,
    originalName: row.original_name,
    size: row.size,
    mediaType: row.media_type,
    ownerKind: row.owner_kind,
    ownerId: row.owner_id,
    createdAt: row.created_at,
  };
  // Null columns are left out of the JSON, not sent as null.
  if (row.chat_id) a.chatId = row.chat_id;
  if (row.author_id) a.authorContactId = row.author_id;
  return a;
}

export interface NewAttachment {
  s3Key: string;
  originalName: string;
  size: number;
  mime: string;
  mediaType: string;
}

/** Records a batch of stored files for one owner, in the given order. */
export async function insertAttachments(
  q: Q,
  owner: { kind: OwnerKind; id: string; chatId: string | null; authorId: string },
  files: NewAttachment[],
  now: Date,
): Promise<Attachment[]> {
  if (files.length === 0) return [];
  const at = now.toISOString();
  const rows = files.map((f) => ({
    id: newId("at"),
    s3_key: f.s3Key,
    original_name: f.originalName,
    size: f.size,
    mime: f.mime,
    media_type: f.mediaType,
    owner_kind: owner.kind,
    owner_id: owner.id,
    chat_id: owner.chatId,
    author_id: owner.authorId,
    created_at: at,
    seq: nextSeq(),
  }));
  const stored = await q.insertInto("attachments").values(rows).returningAll().execute();
  // The engine need not answer in the order of the values: the batch's order is its seq.
  return stored.sort((a, b) => Number(a.seq) - Number(b.seq)).map(toAttachmentJson);
}

/**
 * Attachments the viewer may see: those of one chat, or without a chat those of
 * every chat the viewer belongs to plus the viewer's own chat-less files.
 * Newest first; files of one upload keep their order.
 */
export async function listAttachments(
  q: Q,
  viewerId: string,
  filter: { chatId?: string; ownerKind: string; ownerId?: string; limit?: number },
): Promise<Attachment[]> {
  let query = q.selectFrom("attachments as a").selectAll("a").where("a.owner_kind", "=", filter.ownerKind);
  if (filter.ownerId !== undefined) query = query.where("a.owner_id", "=", filter.ownerId);
  const { chatId } = filter;
  if (chatId !== undefined) query = query.where("a.chat_id", "=", chatId);
  else
    query = query.where((eb) =>
      eb.or([
        eb(
          "a.chat_id",
          "in",
          eb.selectFrom("chat_members").select("chat_id").where("user_id", "=", viewerId),
        ),
        eb.and([eb("a.chat_id", "is", null), eb("a.author_id", "=", viewerId)]),
      ]),
    );
  const rows = await query
    .orderBy("a.created_at", "desc")
    .orderBy("a.seq", "asc")
    .orderBy("a.id", "asc")
    .limit(filter.limit ?? 1000)
    .execute();
  return rows.map(toAttachmentJson);
}

export async function attachmentById(q: Q, id: string): Promise<AttachmentRow | undefined> {
  return q.selectFrom("attachments").selectAll().where("id", "=", id).executeTakeFirst();
}

export async function attachmentByKey(q: Q, s3Key: string): Promise<AttachmentRow | undefined> {
  return q.selectFrom("attachments").selectAll().where("s3_key", "=", s3Key).executeTakeFirst();
}

export async function deleteAttachment(q: Q, id: string): Promise<void> {
  await q.deleteFrom("attachments").where("id", "=", id).execute();
}

/** Forgets every attachment of one owner; answers their storage keys so the bytes can go too. */
export async function deleteOwnerAttachments(q: Q, ownerKind: OwnerKind, ownerId: string): Promise<string[]> {
  const rows = await q
    .deleteFrom("attachments")
    .where("owner_kind", "=", ownerKind)
    .where("owner_id", "=", ownerId)
    .returning("s3_key")
    .execute();
  return rows.map((r) => r.s3_key);
}

export async function countAttachments(
  q: Q,
  filter: { chatId: string; ownerKind: OwnerKind },
): Promise<number> {
  const row = await q
    .selectFrom("attachments")
    .select((eb) => eb.fn.countAll().as("n"))
    .where("chat_id", "=", filter.chatId)
    .where("owner_kind", "=", filter.ownerKind)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Bytes of the files a user uploaded that are still kept. */
export async function storedBytesOf(q: Q, userId: string): Promise<number> {
  const row = await q
    .selectFrom("attachments")
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>("size"), eb.lit(0)).as("n"))
    .where("author_id", "=", userId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Whether any row names a stored file: an attachment, a person's or a chat's picture. */
export async function fileKeyInUse(q: Q, key: string): Promise<boolean> {
  const row = await q
    .selectNoFrom((eb) =>
      eb
        .or([
          eb.exists(eb.selectFrom("attachments").select("id").where("s3_key", "=", key)),
          eb.exists(eb.selectFrom("users").select("id").where("avatar_key", "=", key)),
          eb.exists(eb.selectFrom("chats").select("id").where("avatar_key", "=", key)),
        ])
        .as("used"),
    )
    .executeTakeFirstOrThrow();
  return Boolean(Number(row.used));
}
