import type { Ctx } from "../context";
import { mount } from "../route";
import { attachmentRoutes } from "./attachmentRoutes";

/** /api/files: the pictures of people and chats. */
export function filesPrefix(ctx: Ctx) {
  return mount(ctx, "/api/files", [attachmentRoutes(ctx).picture]);
}
