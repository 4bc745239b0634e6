import type { Attachment } from "../../contract";
import type { Db } from "../db/db";
import { newId } from "../db/ids";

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
export function insertAttachments(
  db: Db,
  owner: { kind: OwnerKind; id: string; chatId: string | null; authorId: string },
  files: NewAttachment[],
  now: Date,
): Attachment[] {
  const at = now.toISOString();
  const insert = db.prepare(
    `INSERT INTO attachments (id, s3_key, original_name, size, mime, media_type, owner_kind, owner_id, chat_id, author_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
  );
  return db.transaction(() =>
    files.map((f) =>
      toAttachmentJson(
        insert.get(
          newId("at"),
          f.s3Key,
          f.originalName,
          f.size,
          f.mime,
          f.mediaType,
          owner.kind,
          owner.id,
          owner.chatId,
          owner.authorId,
          at,
        ) as AttachmentRow,
      ),
    ),
  )();
}

/**
 * Attachments the viewer may see: those of one chat, or without a chat those of
 * every chat the viewer belongs to plus the viewer's own chat-less files.
 * Newest first; files of one upload keep their order.
 */
export function listAttachments(
  db: Db,
  viewerId: string,
  filter: { chatId?: string; ownerKind: string; ownerId?: string; limit?: number },
): Attachment[] {
  const where = ["a.owner_kind = ?"];
  const params: unknown[] = [filter.ownerKind];
  if (filter.ownerId !== undefined) {
    where.push("a.owner_id = ?");
    params.push(filter.ownerId);
  }
  if (filter.chatId !== undefined) {
    where.push("a.chat_id = ?");
    params.push(filter.chatId);
  } else {
    where.push(
      "(a.chat_id IN (SELECT chat_id FROM chat_members WHERE user_id = ?) OR (a.chat_id IS NULL AND a.author_id = ?))",
    );
    params.push(viewerId, viewerId);
  }
  const rows = db
    .prepare(
      `SELECT a.* FROM attachments a WHERE ${where.join(" AND ")} ORDER BY a.created_at DESC, a.rowid ASC LIMIT ?`,
    )
    .all(...params, filter.limit ?? 1000) as AttachmentRow[];
  return rows.map(toAttachmentJson);
}

export function attachmentById(db: Db, id: string): AttachmentRow | undefined {
  return db.prepare("SELECT * FROM attachments WHERE id = ?").get(id) as AttachmentRow | undefined;
}

export function attachmentByKey(db: Db, s3Key: string): AttachmentRow | undefined {
  return db.prepare("SELECT * FROM attachments WHERE s3_key = ?").get(s3Key) as AttachmentRow | undefined;
}

export function deleteAttachment(db: Db, id: string): void {
  db.prepare("DELETE FROM attachments WHERE id = ?").run(id);
}

/** Forgets every attachment of one owner; answers their storage keys so the bytes can go too. */
export function deleteOwnerAttachments(db: Db, ownerKind: OwnerKind, ownerId: string): string[] {
  const rows = db
    .prepare("DELETE FROM attachments WHERE owner_kind = ? AND owner_id = ? RETURNING s3_key")
    .all(ownerKind, ownerId) as { s3_key: string }[];
  return rows.map((r) => r.s3_key);
}

export function countAttachments(db: Db, filter: { chatId: string; ownerKind: OwnerKind }): number {
  const row = db
    .prepare("SELECT COUNT(*) AS n FROM attachments WHERE chat_id = ? AND owner_kind = ?")
    .get(filter.chatId, filter.ownerKind) as { n: number };
  return row.n;
}

/** Bytes of the files a user uploaded that are still kept. */
export function storedBytesOf(db: Db, userId: string): number {
  const row = db
    .prepare("SELECT COALESCE(SUM(size), 0) AS n FROM attachments WHERE author_id = ?")
    .get(userId) as {
    n: number;
  };
  return row.n;
}

/** Whether any row names a stored file: an attachment, a person's or a chat's picture. */
export function fileKeyInUse(db: Db, key: string): boolean {
  return (
    db
      .prepare(
        `SELECT 1 FROM attachments WHERE s3_key = ?
         UNION ALL SELECT 1 FROM users WHERE avatar_key = ?
         UNION ALL SELECT 1 FROM chats WHERE avatar_key = ? LIMIT 1`,
      )
      .get(key, key, key) !== undefined
  );
}
