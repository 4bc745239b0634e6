/*
 * Answers a search with the caller's own matching chats and messages, reading at most 200
 * characters of the query; a missing query finds nothing.
 */
import { endpoints } from "../../contract/endpoints";
import type { Ctx } from "../context";
import { handle } from "../route";
import { search } from "./searchStore";

/** The caller's chats and messages by their words. */
export function searchRoutes(ctx: Ctx) {
  const onSearch = handle(endpoints.search, async (c) => {
    const q = (c.req.query("q") ?? "").slice(0, 200);
    return c.json(await search(ctx.store.q, c.get("userId"), q));
  });
  return { search: onSearch };
}
