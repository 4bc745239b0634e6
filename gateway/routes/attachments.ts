import { attachmentRoutes } from "../attachments/routes";
import type { Ctx } from "../context";
import { mount } from "../route";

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
