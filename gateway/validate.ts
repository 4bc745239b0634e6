import type { Context } from "hono";
import type { z } from "zod";
import type { Refused } from "./route";

// Reading JSON request bodies: checked by a schema, bounded in size and depth. Multipart
// uploads are read by attachments/upload.ts.

/** Largest JSON body a route reads unless it asks for another limit. */
const MAX_JSON_BYTES = 256 * 1024;
/** Deepest nesting of arrays and objects a route reads unless it asks for another limit. */
const MAX_JSON_DEPTH = 32;

/**
 * True when the JSON text nests arrays and objects deeper than `max`. Checked on the text,
 * before parsing: schema checks recurse, and a deep enough value would overflow the stack.
 */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c)
        i++; // a backslash escapes the next character
      else if (ch === 0x22) inString = false;
    } else if (ch === 0x22) inString = true;
    else if (ch === 0x5b || ch === 0x7b) {
      if (++depth > max) return true;
    } else if (ch === 0x5d || ch === 0x7d) depth--;
  }
  return false;
}

export type BodyResult<T> = { ok: true; data: T } | { ok: false; res: Refused };

async function readLimited(req: Request, maxBytes: number): Promise<string | "too_large"> {
  const declared = Number(req.headers.get("content-length") ?? "0");
  if (declared > maxBytes) return "too_large";
  if (!req.body) return "";
  const reader = req.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => {});
      return "too_large";
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/**
 * Reads and validates a JSON body. Failures become answers, never throws:
 * 413 "payload_too_large", 400 "invalid_json", 400 "too_deep", 400 "invalid_body" (with the first issue).
 * An absent body counts as `{}` so that schemas with only optional keys accept it.
 */
export async function readJson<T>(
  c: Context,
  schema: z.ZodType<T>,
  maxBytes = MAX_JSON_BYTES,
  maxDepth = MAX_JSON_DEPTH,
): Promise<BodyResult<T>> {
  let text: string | "too_large";
  try {
    text = await readLimited(c.req.raw, maxBytes);
  } catch {
    return { ok: false, res: c.json({ error: "invalid_body" }, 400) };
  }
  if (text === "too_large") return { ok: false, res: c.json({ error: "payload_too_large" }, 413) };
  let value: unknown = {};
  if (nestsDeeperThan(text, maxDepth)) return { ok: false, res: c.json({ error: "too_deep" }, 400) };
  if (text.trim() !== "") {
    try {
      value = JSON.parse(text);
    } catch {
      return { ok: false, res: c.json({ error: "invalid_json" }, 400) };
    }
  }
  const parsed = schema.safeParse(value);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    return {
      ok: false,
      res: c.json({ error: "invalid_body", field: issue?.path.join("."), detail: issue?.message }, 400),
    };
  }
  return { ok: true, data: parsed.data };
}
