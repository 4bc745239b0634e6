import { Hono } from "hono";
import { z } from "zod";
import type { Ctx, Env } from "../../context";
import { requireUser } from "../../session/auth";
import { flagField, queryFlag, readFields, readQuery, requiredText } from "../fields";
import { createOnce, withClientId } from "../once";
import { createScope, isRefusal, listScope, recordScope } from "../scope";
import { addShoppingItem, checkShoppingItem, removeShoppingItem } from "./service";
import { getItem, listItems } from "./store";

const MAX_NAME = 200;
const MAX_QUANTITY = 100_000;

// Fractions stay: 2.5 kg of apples is a fine thing to buy; none or fewer is not.
const quantity = z
  .number({ error: "invalid_quantity" })
  .positive({ error: "invalid_quantity" })
  .max(MAX_QUANTITY, { error: "quantity_too_large" });

export const createBody = z.object({
  name: requiredText("name", MAX_NAME),
  quantity: quantity.default(1),
});

const patchBody = z.object({ archived: flagField("archived") });

const listQuery = z.object({ includeArchived: queryFlag("includeArchived") });

/** The shopping list's items: list, add, check off or put back, remove. */
export function shoppingListRoutes(ctx: Ctx): Hono<Env> {
  const app = new Hono<Env>();
  const q = ctx.store.q;
  const auth = requireUser(ctx);
  const path = "/apps/shopping-list/items";

  app.get(path, auth, async (c) => {
    const query = readQuery(c, listQuery);
    if (!query.ok) return query.res;
    const scope = await listScope(ctx, c);
    if (isRefusal(scope)) return scope.res;
    return c.json({ items: await listItems(q, scope, query.data) });
  });

  app.post(path, auth, async (c) => {
    const body = await readFields(c, withClientId(createBody));
    if (!body.ok) return body.res;
    const scope = await createScope(ctx, c);
    if (isRefusal(scope)) return scope.res;
    const { clientId, ...fields } = body.data;
    const me = c.get("userId");
    return createOnce(
      ctx,
      c,
      { table: "shopping_items", scopeId: scope.chatId, authorId: me, clientId },
      "item",
      (clientId) => addShoppingItem(ctx, { chatId: scope.chatId, actorUserId: me, ...fields, clientId }),
      (id) => getItem(q, id),
    );
  });

  app.patch(`${path}/:id`, auth, async (c) => {
    const scope = await recordScope(ctx, c, await getItem(q, c.req.param("id")));
    if (isRefusal(scope)) return scope.res;
    const body = await readFields(c, patchBody);
    if (!body.ok) return body.res;
    return c.json({ item: await checkShoppingItem(ctx, scope.record, body.data.archived, c.get("userId")) });
  });

  app.delete(`${path}/:id`, auth, async (c) => {
    const scope = await recordScope(ctx, c, await getItem(q, c.req.param("id")));
    if (isRefusal(scope)) return scope.res;
    await removeShoppingItem(ctx, scope.record, c.get("userId"));
    return c.json({ ok: true });
  });

  return app;
}
