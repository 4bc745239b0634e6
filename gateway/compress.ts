import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { MiddlewareHandler } from "hono";
import type { Env } from "./context";

export type Encoding = "br" | "gzip";

/**
 * The encoding to answer with, of those `offered`, by the client's Accept-Encoding: the highest
 * quality, brotli on a tie; undefined for identity.
 */
export function pickEncoding(
  acceptEncoding: string | undefined,
  offered: readonly Encoding[],
): Encoding | undefined {
  if (!acceptEncoding) return undefined;
  const q = new Map<string, number>();
  for (const part of acceptEncoding.split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    const value = qParam ? Number(qParam.slice(2)) : 1;
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  let best: Encoding | undefined;
  let bestQ = 0;
  for (const enc of offered) {
    const value = q.get(enc) ?? q.get("*") ?? 0;
    if (value > bestQ || (value === bestQ && value > 0 && enc === "br")) {
      best = enc;
      bestQ = value;
    }
  }
  return best;
}

/** JSON answers smaller than this go as they are: the headers would eat the saving. */
export const COMPRESS_MIN_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Fast levels: an answer is compressed while someone waits for it, off the event loop. */
export function compressNow(body: Uint8Array, encoding: Encoding): Promise<Buffer> {
  return encoding === "br"
    ? brotli(body, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
      })
    : gzipAsync(body, { level: 6 });
}

/**
 * Compresses JSON answers above a small size for clients that accept brotli or gzip. Nothing
 * else is touched: the event stream is written as it comes, files and pictures are compressed
 * already or served as stored.
 */
export function compressJson(): MiddlewareHandler<Env> {
  return async (c, next) => {
    await next();
    const res = c.res;
    if (c.req.method === "HEAD" || !res.body || res.headers.has("content-encoding")) return;
    if (!(res.headers.get("content-type") ?? "").startsWith("application/json")) return;
    if (/\bno-transform\b/i.test(res.headers.get("cache-control") ?? "")) return;
    const encoding = pickEncoding(c.req.header("accept-encoding"), ["br", "gzip"]);
    const body = new Uint8Array(await res.arrayBuffer());
    const headers = new Headers(res.headers);
    let out: Uint8Array = body;
    if (body.length >= COMPRESS_MIN_BYTES) {
      // Answers this large differ by encoding; smaller ones are always sent as they are.
      headers.append("Vary", "Accept-Encoding");
      if (encoding) {
        out = await compressNow(body, encoding);
        headers.set("Content-Encoding", encoding);
      }
    }
    headers.delete("Content-Length");
    // Unset first, so that the old answer's headers are not copied over the new ones.
    c.res = undefined;
    c.res = new Response(out as Uint8Array<ArrayBuffer>, {
      status: res.status,
      statusText: res.statusText,
      headers,
    });
  };
}
