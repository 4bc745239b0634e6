import type { MiniApp } from "../core/miniApp";
import { isRefusal, recordScope } from "../core/scope";
import { inventoryRoutes } from "./routes";
import { getInventoryItem, inventoryPreview } from "./store";

export const inventory: MiniApp = {
  id: "inventory",
  preview: inventoryPreview,
  routes: inventoryRoutes,
  // An item's files belong to the item's chat; only its members add them.
  attachments: {
    ownerKind: "inventory",
    chatFor: async (ctx, c, ownerId) => {
      const scope = await recordScope(ctx, c, await getInventoryItem(ctx.store.q, ownerId));
      return isRefusal(scope) ? scope : { chatId: scope.record.chatId };
    },
  },
};
