/*
 * Lets signed-in users change their name, avatar and phone number, answering a successful change
 * with the fresh user JSON. An avatar lives in two places, a stored file and the avatar_key
 * column, and the handlers order their steps so that the column is switched before the old file
 * goes. A phone change takes two calls: the first sends a code to the new number, the second
 * checks that code and updates the row. Both must use the same number and purpose, or the code
 * will not be found.
 */
import type { Hono } from "hono";
import { z } from "zod";
import { requireUser } from "../../auth";
import type { Ctx, Env } from "../../context";
import { deleteStoredFile, storeFile } from "../../files";
import { checkCode, issueCode } from "../../otp";
import type { Db } from "../../store/db";
import { getUserRow, isE164, userByPhone, userJson } from "../../store/users";
import { readJson } from "../../validate";
import { limitBody, readPicture } from "./common";

const NAME_MAX = 60;
/** Avatars are small pictures; the general file limit applies when it is lower. */
const AVATAR_MAX_BYTES = 5 * 1024 * 1024;
/** Room for the multipart framing around the picture. */
const FORM_OVERHEAD = 16 * 1024;

/**
 * The name is left unknown here so that a wrong type reaches the handler and gets "invalid_name"
 * rather than the general body error.
 */
const profileBody = z.object({ name: z.unknown().optional() });
const requestBody = z.object({ newPhone: z.string().max(32) });
const confirmBody = z.object({ newPhone: z.string().max(32), code: z.string().max(32) });

/**
 * Putting the user id in the purpose ties a code to the account that asked for it: one requested
 * by user A does not confirm the same number for user B.
 */
export function phoneChangePurpose(userId: string): string {
  return `phone-change:${userId}`;
}

/**
 * Returns the key that was replaced, read before the update overwrites it, so the caller can
 * delete that file once the row no longer points to it.
 */
function setAvatar(db: Db, userId: string, key: string | null): string | null {
  const old = getUserRow(db, userId)?.avatar_key ?? null;
  db.prepare("UPDATE users SET avatar_key = ? WHERE id = ?").run(key, userId);
  return old;
}

/**
 * With a maxFileBytes of 2 MiB the result is 2 MiB; with 20 MiB it stays at 5 MiB.
 */
export function avatarLimit(ctx: Ctx): number {
  return Math.min(AVATAR_MAX_BYTES, ctx.settings.maxFileBytes);
}

export function registerProfileRoutes(app: Hono<Env>, ctx: Ctx): void {
  const db = ctx.store.db;
  const auth = requireUser(ctx);

  app.patch("/api/me/profile", auth, async (c) => {
    const body = await readJson(c, profileBody);
    if (!body.ok) return body.res;
    const me = c.get("userId");
    const { name } = body.data;
    if (name !== undefined) {
      // Anything but a string, null included, becomes "" and fails the length check below; an
      // omitted name skips the update and returns the user as is.
      const trimmed = typeof name === "string" ? name.trim() : "";
      if (trimmed.length < 1 || trimmed.length > NAME_MAX) return c.json({ error: "invalid_name" }, 400);
      db.prepare("UPDATE users SET name = ? WHERE id = ?").run(trimmed, me);
    }
    return c.json({ user: userJson(db, me) });
  });

  // The body limit is a coarse first stop: at 5 MiB it admits 5242880 + 16384 = 5259264 bytes,
  // form framing included. A picture slightly over the limit can still get through it, so
  // readPicture measures the file itself.
  app.post(
    "/api/me/avatar",
    auth,
    (c, next) => limitBody(avatarLimit(ctx) + FORM_OVERHEAD, "file_too_large")(c, next),
    async (c) => {
      const picture = await readPicture(c, avatarLimit(ctx));
      if (!picture.ok) return picture.res;
      const me = c.get("userId");
      // Storing comes first: if it throws, the row still names the old picture. The old file is
      // deleted last, so the row does not point to a file already removed.
      const key = await storeFile(ctx.settings, picture.bytes);
      const old = setAvatar(db, me, key);
      if (old) await deleteStoredFile(ctx.settings, old);
      return c.json({ user: userJson(db, me) });
    },
  );

  app.delete("/api/me/avatar", auth, async (c) => {
    const me = c.get("userId");
    const old = setAvatar(db, me, null);
    if (old) await deleteStoredFile(ctx.settings, old);
    return c.json({ user: userJson(db, me) });
  });

  app.post("/api/me/phone/request-otp", auth, async (c) => {
    const body = await readJson(c, requestBody);
    if (!body.ok) return body.res;
    const { newPhone } = body.data;
    if (!isE164(newPhone)) return c.json({ error: "invalid_phone" }, 400);
    const me = c.get("userId");
    const holder = userByPhone(db, newPhone);
    // The order separates the two cases: a holder other than the caller is a conflict, and any
    // holder left after that is the caller.
    if (holder && holder.id !== me) return c.json({ error: "phone_taken" }, 409);
    if (holder) return c.json({ error: "same_phone" }, 400);
    const code = issueCode(ctx, newPhone, phoneChangePurpose(me));
    if (code === "rate_limited") return c.json({ error: "rate_limited" }, 429);
    ctx.outbox.send({
      phone: newPhone,
      kind: "phone-change",
      code,
      text: `Your pelomar code to confirm this number is ${code}. It expires in 10 minutes.`,
    });
    return c.json({ ok: true });
  });

  app.post("/api/me/phone/confirm", auth, async (c) => {
    const body = await readJson(c, confirmBody);
    if (!body.ok) return body.res;
    const { newPhone, code } = body.data;
    if (!isE164(newPhone)) return c.json({ error: "invalid_phone" }, 400);
    const me = c.get("userId");
    // Looked up again because the number may have been taken since the code was sent. This comes
    // before checkCode, so a taken number is refused without checking the code.
    const holder = userByPhone(db, newPhone);
    if (holder && holder.id !== me) return c.json({ error: "phone_taken" }, 409);
    if (!checkCode(ctx, newPhone, phoneChangePurpose(me), code.trim()))
      return c.json({ error: "invalid_code" }, 400);
    try {
      db.prepare("UPDATE users SET phone = ? WHERE id = ?").run(newPhone, me);
    } catch {
      // Someone signed up with the number between the check and the change.
      return c.json({ error: "phone_taken" }, 409);
    }
    return c.json({ user: userJson(db, me) });
  });
}
