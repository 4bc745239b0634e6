import { createHash } from "node:crypto";
import type { MiddlewareHandler } from "hono";
import type { Ctx, Env } from "./context";
import { tileConfig } from "./settings";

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

/**
 * The CSP sources of a tile server: with `subdomains` ("abc") one exact host per
 * letter in place of "{s}", else the single source of `tileSource`.
 */
export function tileSources(tileUrl: string, subdomains?: string): string[] {
  const source = tileSource(tileUrl);
  if (!source) return [];
  if (!source.includes("*") || !subdomains || !/^[a-z0-9]+$/i.test(subdomains)) return [source];
  return [...new Set([...subdomains.toLowerCase()])].map((letter) => source.replace(/\*/g, letter));
}

export interface InlineHashes {
  styles: string[];
  scripts: string[];
}

const hashSource = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;

/** The CSP hash sources of a page's own style elements and of its scripts without an address. */
export function inlineHashes(html: string): InlineHashes | undefined {
  const styles = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => hashSource(m[1]));
  const scripts = [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g)].map((m) =>
    hashSource(m[1]),
  );
  return styles.length + scripts.length > 0 ? { styles, scripts } : undefined;
}

/** `inline`: the hash sources of the answered page's own style and script elements. */
export function contentSecurityPolicy(tileUrl: string, subdomains?: string, inline?: InlineHashes): string {
  const tiles = tileSources(tileUrl, subdomains).join(" ");
  return [
    "default-src 'self'",
    // A page shell's own elements are allowed by their hashes, never inline code in general.
    ["script-src 'self'", ...(inline?.scripts ?? [])].join(" "),
    // Styles and fonts come from the origin only: no font service learns who opens the page.
    ["style-src 'self'", ...(inline?.styles ?? [])].join(" "),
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
  const { tileUrl } = ctx.settings;
  const { subdomains } = tileConfig(ctx.settings);
  const csp = contentSecurityPolicy(tileUrl, subdomains);
  return async (c, next) => {
    await next();
    const inline = c.get("inlineHashes");
    c.header("Content-Security-Policy", inline ? contentSecurityPolicy(tileUrl, subdomains, inline) : csp);
    c.header("X-Content-Type-Options", "nosniff");
    c.header("Referrer-Policy", "no-referrer");
    c.header("X-Frame-Options", "DENY");
    c.header("Cross-Origin-Opener-Policy", "same-origin");
  };
}
