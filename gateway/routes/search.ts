import type { Ctx } from "../context";
import { peopleRoutes } from "../people/routes";
import { mount } from "../route";

/** /api/search: the caller's chats and messages by their words. */
export function searchPrefix(ctx: Ctx) {
  return mount(ctx, "/api/search", [peopleRoutes(ctx).search]);
}
