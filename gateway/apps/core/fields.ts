import type { Context } from "hono";
import { z } from "zod";
import type { Env } from "../../context";
import type { Refused } from "../../route";
import { type BodyResult, readJson } from "../../validate";

// Reading what a mini-app call sends. Every refusal is a 400 with an `error` code that
// names the field: "title_required", "title_too_long", "invalid_pinned" ...

/** Largest body a mini-app call reads. */
const MAX_BODY_BYTES = 64 * 1024;

const CODE = /^[a-z][a-z0-9_]*$/;

function refusal(c: Context<Env>, issues: z.core.$ZodIssue[]): Refused {
  const issue = issues[0];
  const path = issue?.path.map(String).join(".") ?? "";
  const top = issue?.path[0];
  // A schema's own message is the code; zod's default texts are not.
  let error = "invalid_body";
  if (issue && CODE.test(issue.message)) error = issue.message;
  else if (typeof top === "string") error = `invalid_${top}`;
  return c.json({ error, field: path || undefined }, 400);
}

/** The JSON body checked by `schema`; a refusal answer otherwise (400, or 413 for a huge body). */
export async function readFields<T>(c: Context<Env>, schema: z.ZodType<T>): Promise<BodyResult<T>> {
  const raw = await readJson(c, z.unknown(), MAX_BODY_BYTES);
  if (!raw.ok) return raw;
  const parsed = schema.safeParse(raw.data);
  if (!parsed.success) return { ok: false, res: refusal(c, parsed.error.issues) };
  return { ok: true, data: parsed.data };
}

/** The query parameters checked by `schema`, which sees each as text (or absent). */
export function readQuery<T>(c: Context<Env>, schema: z.ZodType<T>): BodyResult<T> {
  const parsed = schema.safeParse(c.req.query());
  if (!parsed.success) return { ok: false, res: refusal(c, parsed.error.issues) };
  return { ok: true, data: parsed.data };
}

export { flagField, labelsField, optionalText, queryFlag, requiredText } from "../../../contract/fields";
