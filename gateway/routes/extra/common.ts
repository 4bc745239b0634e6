import type { Context, MiddlewareHandler } from "hono";
import { bodyLimit } from "hono/body-limit";
import { chatRole, forbidden } from "../../auth";
import type { Ctx, Env } from "../../context";
import { imageTypeOf } from "../../files";
import type { Role } from "../../store/membership";

/**
 * The caller's role in the chat of the path, or the refusal to send: 403 "forbidden"
 * for outsiders, and for members when the route is for admins.
 */
export function guardChat(
  ctx: Ctx,
  c: Context<Env>,
  opts: { admin?: boolean } = {},
): { chatId: string; role: Role } | { res: Response } {
  const chatId = c.req.param("chatId") ?? "";
  const role = chatRole(ctx, c, chatId);
  if (!role) return { res: forbidden(c) };
  if (opts.admin && role !== "admin") return { res: c.json({ error: "admin_required" }, 403) };
  return { chatId, role };
}

/** Refuses bodies over `maxBytes` before they are read, with the given code. */
export function limitBody(maxBytes: number, error = "payload_too_large"): MiddlewareHandler<Env> {
  return bodyLimit({ maxSize: maxBytes, onError: (c) => c.json({ error }, 413) });
}

export type FormResult = { ok: true; form: FormData } | { ok: false; res: Response };

/** Parses a multipart body; anything else or a broken body is 400 "invalid_body". */
export async function readForm(c: Context<Env>): Promise<FormResult> {
  const type = c.req.header("content-type") ?? "";
  if (!/^multipart\/form-data/i.test(type)) return { ok: false, res: c.json({ error: "invalid_body" }, 400) };
  try {
    return { ok: true, form: await c.req.raw.formData() };
  } catch {
    return { ok: false, res: c.json({ error: "invalid_body" }, 400) };
  }
}

/** The File parts of a form under one name. */
export function filesOf(form: FormData, name: string): File[] {
  return form.getAll(name).filter((v): v is File => typeof v !== "string");
}

export type PictureResult = { ok: true; bytes: Uint8Array } | { ok: false; res: Response };

/**
 * The one "file" part of an avatar upload, checked: a picture by its bytes, not only by its
 * declared type ("invalid_image"), and within `maxBytes` ("file_too_large").
 */
export async function readPicture(c: Context<Env>, maxBytes: number): Promise<PictureResult> {
  const form = await readForm(c);
  if (!form.ok) return form;
  const [file] = filesOf(form.form, "file");
  if (!file) return { ok: false, res: c.json({ error: "invalid_image" }, 400) };
  if (file.size > maxBytes) return { ok: false, res: c.json({ error: "file_too_large" }, 413) };
  const bytes = new Uint8Array(await file.arrayBuffer());
  if (!file.type.toLowerCase().startsWith("image/") || !imageTypeOf(bytes))
    return { ok: false, res: c.json({ error: "invalid_image" }, 400) };
  return { ok: true, bytes };
}
