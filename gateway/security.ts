import type { MiddlewareHandler } from "hono";
import type { Ctx, Env } from "./context";

export function securityHeaders(_ctx: Ctx): MiddlewareHandler<Env> {
  return async (c, next) => {
    await next();
    c.header("X-Content-Type-Options", "nosniff");
    c.header("Referrer-Policy", "no-referrer");
  };
}
