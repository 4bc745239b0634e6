import { MINI_APPS } from "../apps/miniApps";
import { appRoutes } from "../apps/routes";
import type { Ctx } from "../context";
import { mount } from "../route";

/** /api/apps: the installed mini-apps, then each mini-app's own operations, in its folder's order. */
export function appsPrefix(ctx: Ctx) {
  return mount(ctx, "/api/apps", [
    appRoutes(ctx).listApps,
    ...MINI_APPS.flatMap((mini) => Object.values(mini.routes(ctx))),
  ]);
}
