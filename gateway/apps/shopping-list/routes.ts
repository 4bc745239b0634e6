/*
 * Turns requests for shopping items into calls on the store and the service. Each handler settles
 * the caller's scope first and returns a refusal's own response, so nothing is answered or changed
 * before that. Lists are read straight from the store, while changes go through the service, which
 * also tells the platform.
 */
import { endpoints } from "../../../contract/endpoints";
import type { Ctx } from "../../context";
import { handle, handleUntyped } from "../../route";
import { createOnce } from "../core/once";
import { createScope, isRefusal, listScope, recordScope } from "../core/scope";
import { addShoppingItem, checkShoppingItem, removeShoppingItem } from "./service";
import { getItem, listItems } from "./store";

export { shoppingCreateBody as createBody } from "../../../contract/schemas/requests";

/** The shopping list's items: list, add, check off or put back, remove. */
export function shoppingListRoutes(ctx: Ctx) {
  const q = ctx.store.q;

  const onListShoppingItems = handle(endpoints.listShoppingItems, async (c, { query }) => {
    const scope = await listScope(ctx, c);
    if (isRefusal(scope)) return scope.res;
    return c.json({ items: await listItems(q, scope, query.data) });
  });

  const onAddShoppingItem = handleUntyped(endpoints.addShoppingItem, async (c, { body }) => {
    const scope = await createScope(ctx, c);
    if (isRefusal(scope)) return scope.res;
    // `clientId` is split off because it belongs to the key `createOnce` works with, next to the
    // chat and the author. The callback then adds the one it is handed after the other fields.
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

  const onCheckShoppingItem = handle(endpoints.checkShoppingItem, async (c, { body }) => {
    // `getItem` finds an item in whatever chat, so only `scope.record` is used from here on, once
    // the scope has been granted. An unknown id arrives as undefined and ends in a 404.
    const scope = await recordScope(ctx, c, await getItem(q, c.req.param("id")));
    if (isRefusal(scope)) return scope.res;
    return c.json({ item: await checkShoppingItem(ctx, scope.record, body.data.archived, c.get("userId")) });
  });

  const onRemoveShoppingItem = handle(endpoints.removeShoppingItem, async (c) => {
    const scope = await recordScope(ctx, c, await getItem(q, c.req.param("id")));
    if (isRefusal(scope)) return scope.res;
    // The whole record is passed, not just the id: the service still needs its name and chat for
    // the summary once the row is gone.
    await removeShoppingItem(ctx, scope.record, c.get("userId"));
    return c.json({ ok: true });
  });

  return {
    listShoppingItems: onListShoppingItems,
    addShoppingItem: onAddShoppingItem,
    checkShoppingItem: onCheckShoppingItem,
    removeShoppingItem: onRemoveShoppingItem,
  };
}
