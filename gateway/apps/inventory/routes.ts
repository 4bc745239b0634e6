import { endpoints } from "../../../contract/endpoints";
import type { Ctx } from "../../context";
import { handle, handleUntyped } from "../../route";
import { createOnce } from "../once";
import { createScope, isRefusal, listScope, recordScope } from "../scope";
import { addInventoryItem, archiveInventoryItem, removeInventoryItem, setInventoryQuantity } from "./service";
import { getInventoryItem, listInventory } from "./store";

export { inventoryCreateBody as createBody } from "../../../contract/schemas/requests";

/** The inventory's items: list, add, count, archive, remove. */
export function inventoryRoutes(ctx: Ctx) {
  const db = ctx.store.db;

  const onListInventory = handle(endpoints.listInventory, (c, { query }) => {
    const scope = listScope(ctx, c);
    if (isRefusal(scope)) return scope.res;
    return c.json({ items: listInventory(db, scope, query.data) });
  });

  const onAddInventoryItem = handleUntyped(endpoints.addInventoryItem, async (c, { body }) => {
    const scope = createScope(ctx, c);
    if (isRefusal(scope)) return scope.res;
    const { clientId, ...fields } = body.data;
    const me = c.get("userId");
    return createOnce(
      ctx,
      c,
      { table: "inventory_items", scopeId: scope.chatId, authorId: me, clientId },
      "item",
      () => addInventoryItem(ctx, { chatId: scope.chatId, actorUserId: me, ...fields }),
      (id) => getInventoryItem(db, id),
    );
  });

  const onPatchInventoryItem = handle(endpoints.patchInventoryItem, async (c, { body }) => {
    const scope = recordScope(ctx, c, getInventoryItem(db, c.req.param("id")));
    if (isRefusal(scope)) return scope.res;
    const me = c.get("userId");
    let item = scope.record;
    if (body.data.quantity !== undefined) item = setInventoryQuantity(ctx, item, body.data.quantity, me);
    if (body.data.archived !== undefined) item = archiveInventoryItem(ctx, item, body.data.archived, me);
    return c.json({ item });
  });

  const onRemoveInventoryItem = handle(endpoints.removeInventoryItem, (c) => {
    const scope = recordScope(ctx, c, getInventoryItem(db, c.req.param("id")));
    if (isRefusal(scope)) return scope.res;
    removeInventoryItem(ctx, scope.record, c.get("userId"));
    return c.json({ ok: true });
  });

  return {
    listInventory: onListInventory,
    addInventoryItem: onAddInventoryItem,
    patchInventoryItem: onPatchInventoryItem,
    removeInventoryItem: onRemoveInventoryItem,
  };
}
