import type { Context } from "hono";
import type { Ctx, Env } from "../context";
import { filesOf, readForm } from "../validate";
import { imageTypeOf } from "./files";

/** Avatars are small pictures; the general file limit applies when it is lower. */
const AVATAR_MAX_BYTES = 5 * 1024 * 1024;
/** Room for the multipart framing around the picture. */
export const PICTURE_FORM_OVERHEAD = 16 * 1024;

export function avatarLimit(ctx: Ctx): number {
  return Math.min(AVATAR_MAX_BYTES, ctx.settings.maxFileBytes);
}

export type PictureResult = { ok: true; bytes: Uint8Array } | { ok: false; res: Response };

/**
 * The one "file" part of an avatar upload (people's and chats'), checked: a picture by its
 * bytes, not only by its declared type ("invalid_image"), and within `maxBytes` ("file_too_large").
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
