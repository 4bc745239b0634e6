import { readFileSync, realpathSync, statSync } from "node:fs";
import { extname, resolve, sep } from "node:path";
import type { Context, Hono } from "hono";
import type { Env } from "./context";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".mp3": "audio/mpeg",
  ".mp4": "video/mp4",
};

export function contentType(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

/** Magic-link tokens as the client accepts them. */
const MAGIC_PATH = /^\/m\/[A-Za-z0-9_-]{8,200}$/;
/** Vite's content-hashed file names under assets/. */
const HASHED = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/**
 * The file under `root` that a request path names, or undefined when the path is
 * malformed, hidden, outside the folder (also through links) or not a plain file.
 */
export function resolveStatic(root: string, rawPath: string): string | undefined {
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    return undefined;
  }
  if (path.includes("\0") || path.includes("\\")) return undefined;
  const segments = path.split("/").filter(Boolean);
  if (segments.some((s) => s === ".." || s.startsWith("."))) return undefined;
  let base: string;
  try {
    base = realpathSync(root);
  } catch {
    return undefined;
  }
  const target = resolve(base, ...segments);
  if (target !== base && !target.startsWith(base + sep)) return undefined;
  try {
    const real = realpathSync(target);
    if (!real.startsWith(base + sep)) return undefined;
    if (!statSync(real).isFile()) return undefined;
    return real;
  } catch {
    return undefined;
  }
}

/**
 * Serves the built client: the page shell for "/" and "/m/{token}" (never
 * cached), hashed assets for a year, other files briefly; no listings and
 * nothing outside the folder.
 */
export function registerStatic(app: Hono<Env>, distDir: string): void {
  const root = resolve(distDir);

  const shell = (c: Context) => {
    const file = resolveStatic(root, "/index.html");
    if (!file) return c.text("client not built: run npm run build", 503);
    return c.body(readFileSync(file), 200, {
      "Content-Type": TYPES[".html"],
      "Cache-Control": "no-cache",
    });
  };

  app.on(["GET", "HEAD"], "*", (c) => {
    const rawPath = new URL(c.req.url).pathname;
    if (rawPath === "/" || rawPath === "/index.html" || MAGIC_PATH.test(rawPath)) return shell(c);
    const file = resolveStatic(root, rawPath);
    if (!file) return c.text("not found", 404);
    const cache = HASHED.test(rawPath) ? "public, max-age=31536000, immutable" : "public, max-age=3600";
    return c.body(readFileSync(file), 200, { "Content-Type": contentType(file), "Cache-Control": cache });
  });
}
