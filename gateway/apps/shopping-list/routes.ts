import { endpoints } from "../../../contract/endpoints";
import type { Ctx } from "../../context";
import { handle, handleUntyped } from "../../route";
import { createOnce } from "../once";
import { createScope, isRefusal, listScope, recordScope } from "../scope";
import { addShoppingItem, checkShoppingItem, removeShoppingItem } from "./service";
import { getItem, listItems } from "./store";

export { shoppingCreateBody as createBody } from "../../../contract/schemas/requests";

/** The shopping list's items: list, add, check off or put back, remove. */
export function shoppingListRoutes(ctx: Ctx) {
  const db = ctx.store.db;

  const onListShoppingItems = handle(endpoints.listShoppingItems, (c, { query }) => {
    const scope = listScope(ctx, c);
    if (isRefusal(scope)) return scope.res;
    return c.json({ items: listItems(db, scope, query.data) });
  });

  const onAddShoppingItem = handleUntyped(endpoints.addShoppingItem, async (c, { body }) => {
    const scope = createScope(ctx, c);
    if (isRefusal(scope)) return scope.res;
    const { clientId, ...fields } = body.data;
    const me = c.get("userId");
    return createOnce(
      ctx,
      c,
      { table: "shopping_items", scopeId: scope.chatId, authorId: me, clientId },
      "item",
      () => addShoppingItem(ctx, { chatId: scope.chatId, actorUserId: me, ...fields }),
      (id) => getItem(db, id),
    );
  });

  const onCheckShoppingItem = handle(endpoints.checkShoppingItem, async (c, { body }) => {
    const scope = recordScope(ctx, c, getItem(db, c.req.param("id")));
    if (isRefusal(scope)) return scope.res;
    return c.json({ item: checkShoppingItem(ctx, scope.record, body.data.archived, c.get("userId")) });
  });

  const onRemoveShoppingItem = handle(endpoints.removeShoppingItem, (c) => {
    const scope = recordScope(ctx, c, getItem(db, c.req.param("id")));
    if (isRefusal(scope)) return scope.res;
    removeShoppingItem(ctx, scope.record, c.get("userId"));
    return c.json({ ok: true });
  });

  return {
    listShoppingItems: onListShoppingItems,
    addShoppingItem: onAddShoppingItem,
    checkShoppingItem: onCheckShoppingItem,
    removeShoppingItem: onRemoveShoppingItem,
  };
}
