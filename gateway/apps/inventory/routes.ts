import { Hono } from "hono";
import { z } from "zod";
import type { Ctx, Env } from "../../context";
import { requireUser } from "../../session/auth";
import { flagField, labelsField, queryFlag, readFields, readQuery, requiredText } from "../fields";
import { createOnce, withClientId } from "../once";
import { createScope, isRefusal, listScope, recordScope } from "../scope";
import { addInventoryItem, archiveInventoryItem, removeInventoryItem, setInventoryQuantity } from "./service";
import { getInventoryItem, listInventory } from "./store";

const MAX_NAME = 200;
const MAX_QUANTITY = 1_000_000;

// A count of things at home: whole and never below none.
const quantity = z
  .number({ error: "invalid_quantity" })
  .int({ error: "invalid_quantity" })
  .min(0, { error: "invalid_quantity" })
  .max(MAX_QUANTITY, { error: "quantity_too_large" });

export const createBody = z.object({
  name: requiredText("name", MAX_NAME),
  quantity: quantity.default(1),
  labels: labelsField().default([]),
});

const patchBody = z
  .object({ quantity: quantity.optional(), archived: flagField("archived").optional() })
  .refine((b) => b.quantity !== undefined || b.archived !== undefined, { error: "nothing_to_change" });

const listQuery = z.object({ includeArchived: queryFlag("includeArchived") });

/** The inventory's items: list, add, count, archive, remove. */
export function inventoryRoutes(ctx: Ctx): Hono<Env> {
  const app = new Hono<Env>();
  const q = ctx.store.q;
  const auth = requireUser(ctx);
  const path = "/apps/inventory/items";

  app.get(path, auth, async (c) => {
    const query = readQuery(c, listQuery);
    if (!query.ok) return query.res;
    const scope = await listScope(ctx, c);
    if (isRefusal(scope)) return scope.res;
    return c.json({ items: await listInventory(q, scope, query.data) });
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
      { table: "inventory_items", scopeId: scope.chatId, authorId: me, clientId },
      "item",
      (clientId) => addInventoryItem(ctx, { chatId: scope.chatId, actorUserId: me, ...fields, clientId }),
      (id) => getInventoryItem(q, id),
    );
  });

  app.patch(`${path}/:id`, auth, async (c) => {
    const scope = await recordScope(ctx, c, await getInventoryItem(q, c.req.param("id")));
    if (isRefusal(scope)) return scope.res;
    const body = await readFields(c, patchBody);
    if (!body.ok) return body.res;
    const me = c.get("userId");
    let item = scope.record;
    if (body.data.quantity !== undefined)
      item = await setInventoryQuantity(ctx, item, body.data.quantity, me);
    if (body.data.archived !== undefined)
      item = await archiveInventoryItem(ctx, item, body.data.archived, me);
    return c.json({ item });
  });

  app.delete(`${path}/:id`, auth, async (c) => {
    const scope = await recordScope(ctx, c, await getInventoryItem(q, c.req.param("id")));
    if (isRefusal(scope)) return scope.res;
    await removeInventoryItem(ctx, scope.record, c.get("userId"));
    return c.json({ ok: true });
  });

  return app;
}
