import type { Ctx } from "../context";
import { pushRoutes } from "../push/routes";
import { mount } from "../route";

/** /api/push: the key browsers subscribe with. */
export function pushPrefix(ctx: Ctx) {
  return mount(ctx, "/api/push", [pushRoutes(ctx).pushKey]);
}
