import { endpoints } from "../../contract/endpoints";
import { guardChat } from "../chats/access";
import type { Ctx } from "../context";
import { handle } from "../route";
import { APPS } from "./core/registry";
import { listAppInstances } from "./core/store";

/** The installed mini-apps and the instances attached to a chat; each mini-app's own routes are its folder's. */
export function appRoutes(ctx: Ctx) {
  const onAppInstances = handle(endpoints.appInstances, async (c) => {
    const g = await guardChat(ctx, c);
    if ("res" in g) return g.res;
    return c.json({ instances: await listAppInstances(ctx.store.q, g.chatId) });
  });

  const onListApps = handle(endpoints.listApps, (c) => c.json({ apps: APPS }));

  return { appInstances: onAppInstances, listApps: onListApps };
}
