/*
 * Answers the board's HTTP operations. Each handler first settles which chat it works in, through
 * a scope helper that yields either the scope or a ready refusal to send back, and only then lists
 * or changes posts. Reads go straight to the store; changes go through the service, which
 * announces them.
 */
import { endpoints } from "../../../contract/endpoints";
import { memberRole } from "../../chats/store";
import type { Ctx } from "../../context";
import { handle, handleUntyped } from "../../route";
import { createOnce } from "../core/once";
import { createScope, isRefusal, listScope, recordScope } from "../core/scope";
import { createPost, pinPost, removePost } from "./service";
import { getPost, listPosts } from "./store";

export { boardCreateBody as createBody } from "../../../contract/schemas/requests";

/** The board's posts: list, post, pin or unpin, delete. */
export function boardRoutes(ctx: Ctx) {
  const q = ctx.store.q;

  const onListBoardPosts = handle(endpoints.listBoardPosts, async (c) => {
    const scope = await listScope(ctx, c);
    if (isRefusal(scope)) return scope.res;
    return c.json({ posts: await listPosts(q, scope) });
  });

  const onCreateBoardPost = handleUntyped(endpoints.createBoardPost, async (c, { body }) => {
    // After the body: a refused create must not leave a new personal space behind.
    const scope = await createScope(ctx, c);
    if (isRefusal(scope)) return scope.res;
    // clientId is not part of the post's content, so it is split off. Chat, author and clientId
    // are the same three columns on which insertPost detects a conflict.
    const { clientId, ...fields } = body.data;
    const me = c.get("userId");
    return createOnce(
      ctx,
      c,
      { table: "board_posts", scopeId: scope.chatId, authorId: me, clientId },
      "post",
      (clientId) => createPost(ctx, { chatId: scope.chatId, actorUserId: me, ...fields, clientId }),
      (id) => getPost(q, id),
    );
  });

  const onPinBoardPost = handle(endpoints.pinBoardPost, async (c, { body }) => {
    // getPost finds a post in whatever chat, and gives undefined for an unknown id; recordScope
    // has to judge both before anything changes.
    const scope = await recordScope(ctx, c, await getPost(q, c.req.param("id")));
    if (isRefusal(scope)) return scope.res;
    return c.json({ post: await pinPost(ctx, scope.record, body.data.pinned, c.get("userId")) });
  });

  const onDeleteBoardPost = handle(endpoints.deleteBoardPost, async (c) => {
    const scope = await recordScope(ctx, c, await getPost(q, c.req.param("id")));
    if (isRefusal(scope)) return scope.res;
    // The role is looked up only when the caller is not the author, since the first test already
    // settles the author's case.
    const me = c.get("userId");
    // A post is its author's: others' go only by an admin's hand, as with files.
    if (
      scope.record.authorContactId !== me &&
      (await memberRole(ctx.store.q, scope.record.chatId, me)) !== "admin"
    )
      return c.json({ error: "forbidden" }, 403);
    await removePost(ctx, scope.record, me);
    return c.json({ ok: true });
  });

  return {
    listBoardPosts: onListBoardPosts,
    createBoardPost: onCreateBoardPost,
    pinBoardPost: onPinBoardPost,
    deleteBoardPost: onDeleteBoardPost,
  };
}
