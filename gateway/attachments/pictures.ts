import type { Context } from "hono";
import type { Ctx, Env } from "../context";
import type { Q } from "../db/query";
import type { Refused } from "../route";
import { imageTypeOf } from "./files";
import { receiveUpload } from "./upload";

/** Avatars are small pictures; the general file limit applies when it is lower. */
const AVATAR_MAX_BYTES = 5 * 1024 * 1024;

export function avatarLimit(ctx: Ctx): number {
  return Math.min(AVATAR_MAX_BYTES, ctx.settings.maxFileBytes);
}

export type PictureResult =
  | {
      ok: true;
      key: string;
      /** Stores the picture's row (`record`) and moves its bytes in place, in one step. */
      commit<T>(record: (trx: Q) => T | Promise<T>): Promise<T>;
      discard(): Promise<void>;
    }
  | { ok: false; res: Refused };

/**
 * Stores the one "file" part of an avatar upload (people's and chats'), checked: a picture
 * by its bytes, not only by its declared type ("invalid_image"), and within `maxBytes`
 * ("file_too_large"). Answers the stored file's key.
 */
export async function receivePicture(ctx: Ctx, c: Context<Env>, maxBytes: number): Promise<PictureResult> {
  const up = await receiveUpload(ctx, c, { fileField: "file", maxFileBytes: maxBytes, maxFiles: 1 });
  if (!up.ok) return up;
  const [file] = up.upload.files;
  const { commit, discard } = up.upload;
  if (file?.type.toLowerCase().startsWith("image/") && imageTypeOf(file.head))
    return { ok: true, key: file.key, commit, discard };
  await discard();
  return { ok: false, res: c.json({ error: "invalid_image" }, 400) };
}
