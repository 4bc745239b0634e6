import type { MiddlewareHandler } from "hono";
import type { Ctx, Env } from "./context";

/**
 * The CSP source for a tile address template such as
 * "https://{s}.tile.example.org/{z}/{x}/{y}.png": its scheme and host, with a
 * "{s}" subdomain as a wildcard. Undefined when the template has no usable origin.
 */
export function tileSource(tileUrl: string): string | undefined {
  const m = /^(https?):\/\/([^/?#]+)/i.exec(tileUrl.trim());
  if (!m) return undefined;
  const host = m[2].replace(/\{s\}/g, "*");
  if (!/^[A-Za-z0-9.*:-]+$/.test(host)) return undefined;
  return `${m[1].toLowerCase()}://${host.toLowerCase()}`;
}

export function contentSecurityPolicy(tileUrl: string): string {
  const tiles = tileSource(tileUrl);
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Styles and fonts come from the origin only: no font service learns who opens the page.
    "style-src 'self'",
    "font-src 'self'",
    `img-src 'self' data: blob:${tiles ? ` ${tiles}` : ""}`,
    "media-src 'self' blob:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

export function securityHeaders(ctx: Ctx): MiddlewareHandler<Env> {
  const csp = contentSecurityPolicy(ctx.settings.tileUrl);
  return async (c, next) => {
    await next();
    c.header("Content-Security-Policy", csp);
    c.header("X-Content-Type-Options", "nosniff");
    c.header("Referrer-Policy", "no-referrer");
    c.header("X-Frame-Options", "DENY");
    c.header("Cross-Origin-Opener-Policy", "same-origin");
  };
}
