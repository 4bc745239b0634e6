import { createHash } from "node:crypto";
import { readFileSync, realpathSync, statSync } from "node:fs";
import { extname, resolve, sep } from "node:path";
import type { Context, Hono } from "hono";
import { getCookie } from "hono/cookie";
import { type Encoding, pickEncoding } from "./compress";
import type { Ctx, Env } from "./context";
import { type InlineHashes, inlineHashes } from "./security";
import { hashToken, liveSessionOwner, SESSION_COOKIE } from "./session/auth";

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

/** The page shell for a browser with a session cookie, written by the build beside index.html. */
export const SIGNED_IN_PAGE = "signed-in.html";

/** Magic-link tokens as the client accepts them. */
// Every "/m/" address gets the start page, a broken link too: its landing says what is wrong.
const MAGIC_PATH = /^\/m\//;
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

/** Files worth compressing; pictures, fonts and media are compressed already. */
const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|map|txt|svg)$/i;

interface Variant {
  body: Buffer;
  etag: string;
}

interface Loaded {
  mtimeMs: number;
  size: number;
  identity: Variant;
  /** What the build compressed beside the file (`.br`, `.gz`), when it is there. */
  encoded: Partial<Record<Encoding, Variant>>;
  /** A page's own style and script elements, as CSP sources. */
  inline?: InlineHashes;
}

/**
 * The files served so far, with their compressed forms and tags, kept while the file on disk
 * is the same one (a new build replaces them).
 */
const loaded = new Map<string, Loaded>();

function load(file: string): Loaded {
  const { mtimeMs, size } = statSync(file);
  const hit = loaded.get(file);
  if (hit && hit.mtimeMs === mtimeMs && hit.size === size) return hit;
  const body = readFileSync(file);
  const tag = createHash("sha256").update(body).digest("base64url").slice(0, 22);
  const encoded: Loaded["encoded"] = {};
  if (COMPRESSIBLE.test(file)) {
    for (const [enc, ext] of [
      ["br", ".br"],
      ["gzip", ".gz"],
    ] as const) {
      try {
        const packed = readFileSync(file + ext);
        // A leftover from an older build would send other bytes than the file's.
        if (statSync(file + ext).mtimeMs >= mtimeMs) encoded[enc] = { body: packed, etag: `"${tag}-${enc}"` };
      } catch {
        // Not compressed at build time: the file goes as it is.
      }
    }
  }
  const inline = extname(file) === ".html" ? inlineHashes(body.toString("utf8")) : undefined;
  const entry = { mtimeMs, size, identity: { body, etag: `"${tag}"` }, encoded, inline };
  loaded.set(file, entry);
  return entry;
}

/** True when If-None-Match names the tag (or is "*"): the client's copy is current. */
function notModified(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch.split(",").some((t) => {
    const tag = t.trim().replace(/^W\//, "");
    return tag === "*" || tag === etag;
  });
}

/** Answers a file in the encoding the client takes best, or 304 when its copy is current. */
function serveFile(c: Context, file: string, cacheControl: string, varyCookie = false): Response {
  const entry = load(file);
  if (entry.inline) c.set("inlineHashes", entry.inline);
  const offered = (Object.keys(entry.encoded) as Encoding[]).sort();
  const encoding = pickEncoding(c.req.header("accept-encoding"), offered);
  const variant = (encoding && entry.encoded[encoding]) || entry.identity;
  const headers: Record<string, string> = {
    "Content-Type": contentType(file),
    "Cache-Control": cacheControl,
    ETag: variant.etag,
  };
  const vary = [offered.length > 0 && "Accept-Encoding", varyCookie && "Cookie"].filter(Boolean);
  if (vary.length > 0) headers.Vary = vary.join(", ");
  if (notModified(c.req.header("if-none-match"), variant.etag)) return c.body(null, 304, headers);
  if (encoding) headers["Content-Encoding"] = encoding;
  return c.body(variant.body as Uint8Array<ArrayBuffer>, 200, headers);
}

/**
 * Serves the built client: the page shell for "/" and "/m/{token}" (revalidated on every
 * load), hashed assets for a year, other files for an hour; brotli or gzip when the build made
 * them and the client takes them. No listings and nothing outside the folder.
 */
export function registerStatic(app: Hono<Env>, ctx: Ctx, distDir: string): void {
  const root = resolve(distDir);

  // A cookie whose session is still live gets the page that starts the signed-in shell at once;
  // an ended one would fetch that code for a welcome screen. Looking does not count as a use.
  const live = async (c: Context) => {
    const token = getCookie(c, SESSION_COOKIE);
    return token !== undefined && (await liveSessionOwner(ctx, hashToken(token), false)) !== undefined;
  };
  const shell = async (c: Context) => {
    const signedIn = (await live(c)) && resolveStatic(root, `/${SIGNED_IN_PAGE}`);
    const file = signedIn || resolveStatic(root, "/index.html");
    if (!file) return c.text("client not built: run npm run build", 503);
    return serveFile(c, file, "no-cache", true);
  };

  app.on(["GET", "HEAD"], "*", (c) => {
    const rawPath = new URL(c.req.url).pathname;
    if (rawPath === "/" || rawPath === "/index.html" || MAGIC_PATH.test(rawPath)) return shell(c);
    const file = resolveStatic(root, rawPath);
    if (!file) return c.text("not found", 404);
    return serveFile(
      c,
      file,
      HASHED.test(rawPath) ? "public, max-age=31536000, immutable" : "public, max-age=3600",
    );
  });
}
