/*
 * Builds the handlers that list, take in, serve and delete stored files, plus the one that serves
 * avatars. An attachment's access hangs on its row: `mayRead` decides from the chat or, without
 * one, the author, and the bytes are read from storage only after that. An upload goes the longest
 * way: quota, receiving, owner checks, a commit that writes the rows, then notices to the app or
 * the chat. Avatars skip the rows and are allowed by who uses the key as a picture.
 */
import type { Context } from "hono";
import { endpoints } from "../../contract/endpoints";
import { fileOwner } from "../apps/miniApps";
import {
  classifyMedia,
  contentDisposition,
  deleteStoredFile,
  imageTypeOf,
  isFileKey,
  normalMime,
  readStoredFile,
  servedInline,
  servedType,
} from "../attachments/files";
import {
  type AttachmentRow,
  attachmentById,
  attachmentByKey,
  deleteAttachment,
  insertAttachments,
  listAttachments,
  type NewAttachment,
  OWNER_KINDS,
  type OwnerKind,
  storedBytesOf,
  toAttachmentJson,
} from "../attachments/store";
import { receiveUpload } from "../attachments/upload";
import { publishToChat } from "../chats/publish";
import { chatWithAvatar, memberRole } from "../chats/store";
import type { Ctx, Env } from "../context";
import { messageOrigin } from "../messages/store";
import { isUserAvatar } from "../people/store";
import { handle } from "../route";
import { cleanName } from "../text";

const NAME_MAX = 200;

function storageOff(c: Context<Env>) {
  return c.json({ error: "storage_unavailable" }, 503);
}

function notFound(c: Context<Env>) {
  return c.json({ error: "not_found" }, 404);
}

/** Who may read a stored attachment: the members of its chat, or its author when it has none. */
async function mayRead(ctx: Ctx, row: AttachmentRow, userId: string): Promise<boolean> {
  // Membership is looked up on each read, so someone who leaves the chat loses its files, even
  // those they uploaded.
  if (row.chat_id) return (await memberRole(ctx.store.q, row.chat_id, userId)) !== undefined;
  return row.author_id === userId;
}

/** A name fit to show and to put in a header; the disk never sees it. */
function cleanFileName(name: string): string {
  // Splits on both slashes, since a sender's path may come from either kind of system:
  // "C:\docs\plan.pdf" becomes "plan.pdf". A name that cleans to nothing becomes "file".
  const base = name.split(/[\\/]/).pop() ?? "";
  return (cleanName(base) || "file").slice(0, NAME_MAX);
}

function fileResponse(c: Context<Env>, bytes: Buffer, mime: string, name: string): Response {
  const type = servedType(mime);
  // `nosniff` holds the browser to the type sent here. `private` keeps shared caches out, but the
  // reader's own browser may reuse its copy for an hour without asking again, whatever happens to
  // the file meanwhile.
  return c.body(new Uint8Array(bytes), 200, {
    "Content-Type": type,
    "Content-Length": String(bytes.byteLength),
    "Content-Disposition": contentDisposition(servedInline(mime), name),
    "X-Content-Type-Options": "nosniff",
    "Cache-Control": "private, max-age=3600",
  });
}

/** Files of messages and mini-apps, and the pictures of people and chats. */
export function attachmentRoutes(ctx: Ctx) {
  const isOwnerKind = (v: string | undefined): v is OwnerKind =>
    v !== undefined && (OWNER_KINDS as readonly string[]).includes(v);

  const onListAttachments = handle(endpoints.listAttachments, async (c) => {
    if (!ctx.settings.fileStorage) return storageOff(c);
    const me = c.get("userId");
    // An empty `chatId=` counts as not given, so it skips the membership check and lists without a
    // chat filter.
    const chatId = c.req.query("chatId") || undefined;
    const ownerKind = c.req.query("ownerKind");
    const ownerId = c.req.query("ownerId");
    if (!isOwnerKind(ownerKind)) return c.json({ error: "invalid_owner_kind" }, 400);
    if (chatId && !(await memberRole(ctx.store.q, chatId, me))) return c.json({ error: "forbidden" }, 403);
    return c.json({ attachments: await listAttachments(ctx.store.q, me, { chatId, ownerKind, ownerId }) });
  });

  const onUpload = handle(endpoints.upload, async (c) => {
    if (!ctx.settings.fileStorage) return storageOff(c);
    const me = c.get("userId");
    // Only a first guess: a message's own chat or the one the app names replaces it below. If it
    // stays null, the files are readable by their author alone.
    let chatId: string | null = c.req.query("chatId") || null;
    if (chatId && !(await memberRole(ctx.store.q, chatId, me))) return c.json({ error: "forbidden" }, 403);
    const { filesPerUpload, storageQuotaBytes } = ctx.settings.limits;
    // Refuses a full account before the body is received; an exact hit on the limit is full.
    // `receiveUpload` gets the count as a function, so it can ask again for a fresh figure.
    if ((await storedBytesOf(ctx.store.q, me)) >= storageQuotaBytes)
      return c.json({ error: "quota_exceeded" }, 413);
    const received = await receiveUpload(ctx, c, {
      fileField: "files",
      maxFileBytes: ctx.settings.maxFileBytes,
      maxFiles: filesPerUpload,
      quota: { userId: me, limit: storageQuotaBytes, stored: () => storedBytesOf(ctx.store.q, me) },
    });
    if (!received.ok) return received.res;
    const upload = received.upload;
    // Whatever happens below, nothing uncommitted stays on disk or holds quota.
    try {
      const { fields, files } = upload;
      const ownerKind = fields.get("ownerKind");
      const ownerId = fields.get("ownerId");
      if (!isOwnerKind(ownerKind)) return c.json({ error: "invalid_owner_kind" }, 400);
      if (ownerId === undefined || ownerId.length < 1 || ownerId.length > 200)
        return c.json({ error: "invalid_owner" }, 400);
      if (ownerKind === "message") {
        // A message's files belong to its chat, and only its sender adds them.
        const msg = await messageOrigin(ctx.store.q, ownerId);
        // A missing message, one in another chat and one the caller can't see get the same answer,
        // so the reply doesn't reveal that the message exists. The 403 below is for members only.
        if (!msg || (chatId && msg.chat_id !== chatId) || !(await memberRole(ctx.store.q, msg.chat_id, me)))
          return notFound(c);
        if (msg.sender_user_id !== me) return c.json({ error: "forbidden" }, 403);
        chatId = msg.chat_id;
      }
      if (files.length === 0) return c.json({ error: "files_required" }, 400);
      // Files of an app's records (or of a chat's gallery) go where the app says, once the
      // upload itself is sound: a refused one must not leave a new personal space behind.
      const owner = fileOwner(ownerKind);
      if (owner) {
        const scope = await owner.chatFor(ctx, c, ownerId);
        if ("res" in scope) return scope.res;
        chatId = scope.chatId;
      }
      const stored: NewAttachment[] = files.map((f) => {
        const originalName = cleanFileName(f.name);
        // Pictures sent without a type are still pictures.
        const mime = normalMime(f.type) || imageTypeOf(f.head) || "application/octet-stream";
        return {
          s3Key: f.key,
          originalName,
          size: f.size,
          mime,
          mediaType: classifyMedia(mime, originalName),
        };
      });
      // The rows are inserted through the `trx` that `commit` hands over. The notices below wait
      // for it, so nobody is told of files that were not recorded.
      const attachments = await upload.commit((trx) =>
        insertAttachments(
          trx,
          { kind: ownerKind, id: ownerId, chatId, authorId: me },
          stored,
          ctx.clock.now(),
        ),
      );
      if (chatId)
        await owner?.filesChanged?.(ctx, { chatId, actorUserId: me, added: attachments, removed: [] });
      // Files come after their message: members showing it learn that they are there.
      if (ownerKind === "message" && chatId)
        await publishToChat(ctx, chatId, { type: "message_files", chatId, messageId: ownerId, attachments });
      return c.json({ attachments });
    } finally {
      // Runs on every way out of the block, the early refusals and a successful commit included,
      // so `discard` must leave committed files alone.
      await upload.discard();
    }
  });

  const onAttachmentFile = handle(endpoints.attachmentFile, async (c) => {
    if (!ctx.settings.fileStorage) return storageOff(c);
    const key = c.req.param("s3Key");
    // The key's shape is checked before the store is asked; a malformed one ends as the same 404
    // as an unknown or forbidden file.
    const row = isFileKey(key) ? await attachmentByKey(ctx.store.q, key) : undefined;
    if (!row || !(await mayRead(ctx, row, c.get("userId")))) return notFound(c);
    const bytes = await readStoredFile(ctx.settings, row.s3_key);
    if (!bytes) return notFound(c);
    return fileResponse(c, bytes, row.mime, row.original_name);
  });

  const onDeleteAttachment = handle(endpoints.deleteAttachment, async (c) => {
    if (!ctx.settings.fileStorage) return storageOff(c);
    const me = c.get("userId");
    const row = await attachmentById(ctx.store.q, c.req.param("id"));
    const chatId = c.req.query("chatId") || undefined;
    // A `chatId` in the query must match the row's. An author who has left the chat stops here
    // too, since `mayRead` goes by membership.
    if (!row || !(await mayRead(ctx, row, me)) || (chatId && row.chat_id !== chatId)) return notFound(c);
    // The author removes their own; a chat's admins tidy up anyone's.
    const admin = row.chat_id ? (await memberRole(ctx.store.q, row.chat_id, me)) === "admin" : false;
    if (row.author_id !== me && !admin) return c.json({ error: "forbidden" }, 403);
    // The row goes first: if removing the file then fails, stray bytes remain, not an attachment
    // that lists but can't be opened.
    await deleteAttachment(ctx.store.q, row.id);
    await deleteStoredFile(ctx.settings, row.s3_key);
    if (row.chat_id)
      await fileOwner(row.owner_kind)?.filesChanged?.(ctx, {
        chatId: row.chat_id,
        actorUserId: me,
        added: [],
        removed: [toAttachmentJson(row)],
      });
    return c.json({ ok: true });
  });

  // Profile and chat pictures (the address `fileAddress` builds): any signed-in user
  // sees people's pictures, only members see a chat's.
  const onPicture = handle(endpoints.picture, async (c) => {
    const key = c.req.param("key");
    if (!isFileKey(key)) return notFound(c);
    const me = c.get("userId");
    const ofUser = await isUserAvatar(ctx.store.q, key);
    // A person's picture needs no further check, so the chat lookup is skipped for it.
    const chatId = ofUser ? undefined : await chatWithAvatar(ctx.store.q, key);
    if (!ofUser && !(chatId && (await memberRole(ctx.store.q, chatId, me)))) return notFound(c);
    const bytes = await readStoredFile(ctx.settings, key);
    if (!bytes) return notFound(c);
    // No attachment row is read here, so the type comes from the bytes themselves, and anything
    // not recognised as an image is not served.
    const type = imageTypeOf(bytes);
    if (!type) return notFound(c);
    // `slice(6)` cuts off "image/": "image/png" gives "picture.png".
    return fileResponse(c, bytes, type, `picture.${type.slice(6)}`);
  });
  return {
    listAttachments: onListAttachments,
    upload: onUpload,
    attachmentFile: onAttachmentFile,
    deleteAttachment: onDeleteAttachment,
    picture: onPicture,
  };
}
