import type { Ctx } from "../context";
import { searchRoutes } from "../messages/searchRoutes";
import { mount } from "../route";

/** /api/search: the caller's chats and messages by their words. */
export function searchPrefix(ctx: Ctx) {
  return mount(ctx, "/api/search", [searchRoutes(ctx).search]);
}
