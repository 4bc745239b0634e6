import type { MiddlewareHandler } from "hono";
import type { Ctx, Env } from "./context";

// Another site's page may make the browser send forms and simple requests to us with the
// visitor's cookie (a page on another port of this host is "same-site", so SameSite=Lax lets
// the cookie through). Browsers name the page in Origin and Sec-Fetch-Site; a request naming
// a page of ours, or naming none at all (scripts, command-line clients: nothing a web page
// can forge), may change things. Simple requests also cannot carry a JSON content type
// without a CORS preflight, which we never answer.

const READ_ONLY = new Set(["GET", "HEAD", "OPTIONS"]);
const BODY_TYPES = new Set(["application/json", "multipart/form-data"]);

/** The gateway's own origins: the settings' list, else that of the public address. */
export function ownOriginsOf(ctx: Ctx): Set<string> {
  const listed = ctx.settings.ownOrigins;
  if (listed) return new Set(listed);
  try {
    return new Set([new URL(ctx.settings.publicUrl ?? "http://127.0.0.1:8787").origin]);
  } catch {
    return new Set();
  }
}

/**
 * Refuses, before any route reads its body, a state-changing request from another
 * origin (403 "cross_origin") or one whose body is not JSON or multipart
 * (403 "invalid_content_type").
 */
export function sameOriginOnly(ctx: Ctx): MiddlewareHandler<Env> {
  const own = ownOriginsOf(ctx);
  return async (c, next) => {
    if (READ_ONLY.has(c.req.method)) return next();
    const origin = c.req.header("origin");
    const site = c.req.header("sec-fetch-site");
    // "none" is a request the person started themselves, not one a page made.
    if (
      (origin !== undefined && !own.has(origin)) ||
      (site !== undefined && site !== "same-origin" && site !== "none")
    )
      return c.json({ error: "cross_origin" }, 403);
    const type = (c.req.header("content-type") ?? "").split(";")[0]!.trim().toLowerCase();
    const length = c.req.header("content-length");
    const hasBody =
      (length !== undefined && length.trim() !== "0") || c.req.header("transfer-encoding") !== undefined;
    if (type === "" ? hasBody : !BODY_TYPES.has(type)) return c.json({ error: "invalid_content_type" }, 403);
    return next();
  };
}
