import type { Ctx } from "../context";
import { peopleRoutes } from "../people/routes";
import { mount } from "../route";

/** /api/users: someone by their phone number. */
export function usersPrefix(ctx: Ctx) {
  return mount(ctx, "/api/users", [peopleRoutes(ctx).findUser]);
}
