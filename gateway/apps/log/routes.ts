import { Hono } from "hono";
import { z } from "zod";
import type { Ctx, Env } from "../../context";
import { requireUser } from "../../session/auth";
import { readFields, requiredText } from "../fields";
import { createOnce, withClientId } from "../once";
import { createScope, isRefusal, listScope } from "../scope";
import { addLogEntry } from "./service";
import { getEntry, listEntries } from "./store";

const MAX_CONTENT = 4000;

export const createBody = z.object({ content: requiredText("content", MAX_CONTENT) });

/** The log's entries: list and write. */
export function logRoutes(ctx: Ctx): Hono<Env> {
  const app = new Hono<Env>();
  const q = ctx.store.q;
  const auth = requireUser(ctx);

  app.get("/apps/log/entries", auth, async (c) => {
    const scope = await listScope(ctx, c);
    if (isRefusal(scope)) return scope.res;
    return c.json({ entries: await listEntries(q, scope) });
  });

  app.post("/apps/log/entries", auth, async (c) => {
    const body = await readFields(c, withClientId(createBody));
    if (!body.ok) return body.res;
    const scope = await createScope(ctx, c);
    if (isRefusal(scope)) return scope.res;
    const { clientId, ...fields } = body.data;
    const me = c.get("userId");
    return createOnce(
      ctx,
      c,
      { table: "log_entries", scopeId: scope.chatId, authorId: me, clientId },
      "entry",
      (clientId) => addLogEntry(ctx, { chatId: scope.chatId, actorUserId: me, ...fields, clientId }),
      (id) => getEntry(q, id),
    );
  });

  return app;
}
