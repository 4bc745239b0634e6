import type { MiniApp } from "../core/miniApp";
import { isRefusal, recordScope } from "../core/scope";
import { trackerRoutes } from "./routes";
import { getTask, trackerPreview } from "./store";

export const tracker: MiniApp = {
  id: "tracker",
  preview: trackerPreview,
  routes: trackerRoutes,
  // A task's files belong to the task's chat; only its members add them.
  attachments: {
    ownerKind: "task",
    chatFor: async (ctx, c, ownerId) => {
      const scope = await recordScope(ctx, c, await getTask(ctx.store.q, ownerId));
      return isRefusal(scope) ? scope : { chatId: scope.record.chatId };
    },
  },
};
