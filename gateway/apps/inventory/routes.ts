/*
 * Connects the inventory endpoints to the service, which makes the changes, and the store, which
 * reads. Each handler first settles its scope and returns the refusal as it stands; calls on one
 * item load it by id and pass it through `recordScope`, so the service gets only records the
 * caller may reach.
 */
import { endpoints } from "../../../contract/endpoints";
import type { Ctx } from "../../context";
import { handle, handleUntyped } from "../../route";
import { createOnce } from "../core/once";
import { createScope, isRefusal, listScope, recordScope } from "../core/scope";
import { addInventoryItem, archiveInventoryItem, removeInventoryItem, setInventoryQuantity } from "./service";
import { getInventoryItem, listInventory } from "./store";

export { inventoryCreateBody as createBody } from "../../../contract/schemas/requests";

/** The inventory's items: list, add, count, archive, remove. */
export function inventoryRoutes(ctx: Ctx) {
  const q = ctx.store.q;

  const onListInventory = handle(endpoints.listInventory, async (c, { query }) => {
    const scope = await listScope(ctx, c);
    if (isRefusal(scope)) return scope.res;
    return c.json({ items: await listInventory(q, scope, query.data) });
  });

  const onAddInventoryItem = handleUntyped(endpoints.addInventoryItem, async (c, { body }) => {
    const scope = await createScope(ctx, c);
    if (isRefusal(scope)) return scope.res;
    // `clientId` is taken out of the fields because it belongs to the once key; `createOnce` hands
    // it back to the insert, and a repeat finds the earlier item by id instead.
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

  const onPatchInventoryItem = handle(endpoints.patchInventoryItem, async (c, { body }) => {
    const scope = await recordScope(ctx, c, await getInventoryItem(q, c.req.param("id")));
    if (isRefusal(scope)) return scope.res;
    const me = c.get("userId");
    // The item is carried from one step to the next, so archiving works on the record with its new
    // quantity. Comparing with undefined lets a quantity of 0 and `archived: false` through; with
    // neither field, the item is returned unchanged.
    let item = scope.record;
    if (body.data.quantity !== undefined)
      item = await setInventoryQuantity(ctx, item, body.data.quantity, me);
    if (body.data.archived !== undefined)
      item = await archiveInventoryItem(ctx, item, body.data.archived, me);
    return c.json({ item });
  });

  const onRemoveInventoryItem = handle(endpoints.removeInventoryItem, async (c) => {
    const scope = await recordScope(ctx, c, await getInventoryItem(q, c.req.param("id")));
    if (isRefusal(scope)) return scope.res;
    await removeInventoryItem(ctx, scope.record, c.get("userId"));
    return c.json({ ok: true });
  });

  return {
    listInventory: onListInventory,
    addInventoryItem: onAddInventoryItem,
    patchInventoryItem: onPatchInventoryItem,
    removeInventoryItem: onRemoveInventoryItem,
  };
}
