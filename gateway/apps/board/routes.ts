import { Hono } from "hono";
import { z } from "zod";
import { memberRole } from "../../chats/store";
import type { Ctx, Env } from "../../context";
import { requireUser } from "../../session/auth";
import { flagField, optionalText, readFields, requiredText } from "../fields";
import { createOnce, withClientId } from "../once";
import { createScope, isRefusal, listScope, recordScope } from "../scope";
import { createPost, pinPost, removePost } from "./service";
import { getPost, listPosts } from "./store";

const MAX_TITLE = 200;
const MAX_BODY = 4000;

export const createBody = z.object({
  title: requiredText("title", MAX_TITLE),
  body: optionalText("body", MAX_BODY).default(""),
  pinned: flagField("pinned").default(false),
});

const patchBody = z.object({ pinned: flagField("pinned") });

/** The board's posts: list, post, pin or unpin, delete. */
export function boardRoutes(ctx: Ctx): Hono<Env> {
  const app = new Hono<Env>();
  const q = ctx.store.q;
  const auth = requireUser(ctx);

  app.get("/apps/board/posts", auth, async (c) => {
    const scope = await listScope(ctx, c);
    if (isRefusal(scope)) return scope.res;
    return c.json({ posts: await listPosts(q, scope) });
  });

  app.post("/apps/board/posts", auth, async (c) => {
    const body = await readFields(c, withClientId(createBody));
    if (!body.ok) return body.res;
    // After the body: a refused create must not leave a new personal space behind.
    const scope = await createScope(ctx, c);
    if (isRefusal(scope)) return scope.res;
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

  app.patch("/apps/board/posts/:id", auth, async (c) => {
    const scope = await recordScope(ctx, c, await getPost(q, c.req.param("id")));
    if (isRefusal(scope)) return scope.res;
    const body = await readFields(c, patchBody);
    if (!body.ok) return body.res;
    return c.json({ post: await pinPost(ctx, scope.record, body.data.pinned, c.get("userId")) });
  });

  app.delete("/apps/board/posts/:id", auth, async (c) => {
    const scope = await recordScope(ctx, c, await getPost(q, c.req.param("id")));
    if (isRefusal(scope)) return scope.res;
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

  return app;
}
