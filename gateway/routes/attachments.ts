/*
 * Builds the attachment handlers from the context and mounts four of them under one prefix;
 * filesPrefix mounts the picture handler.
 */
import type { Ctx } from "../context";
import { mount } from "../route";
import { attachmentRoutes } from "./attachmentRoutes";

/** /api/attachments: files of messages and mini-apps. */
export function attachmentsPrefix(ctx: Ctx) {
  const files = attachmentRoutes(ctx);
  return mount(ctx, "/api/attachments", [
    files.listAttachments,
    files.upload,
    files.attachmentFile,
    files.deleteAttachment,
  ]);
}
