import type { Ctx } from "../context";
import { mount } from "../route";
import { sessionRoutes } from "../session/routes";

/** /api/auth: signing in by code or magic link, who am I, signing out. */
export function authPrefix(ctx: Ctx) {
  const session = sessionRoutes(ctx);
  return mount(ctx, "/api/auth", [
    session.requestOtp,
    session.consumeOtp,
    session.consumeMagicLink,
    session.me,
    session.logout,
    session.logoutEverywhere,
  ]);
}
