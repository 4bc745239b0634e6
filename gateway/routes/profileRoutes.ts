/*
 * Changes the caller's own name, picture and phone number, taking the user from `userId` on the
 * request context. A change is written first, then announced through `announceProfile`, and the
 * answer is read back from the store, so it shows what was saved. A new phone takes two calls: one
 * sends a code to the new number, the other checks that code and only then writes the number. Both
 * build the same purpose string, which ties the code to the account that asked.
 */
import { endpoints } from "../../contract/endpoints";
import { deleteStoredFile } from "../attachments/files";
import { avatarLimit, receivePicture } from "../attachments/pictures";
import { announceProfile } from "../chats/profileEvents";
import type { Ctx } from "../context";
import { spendLookup } from "../people/lookups";
import { isE164, setUserAvatar, setUserName, setUserPhone, userByPhone, userJson } from "../people/store";
import { clientAddress, rateLimited } from "../rateLimit";
import { handle } from "../route";
import { checkCode, issueCode, purposeWait } from "../session/otp";
import { cleanName } from "../text";

const NAME_MAX = 60;

/**
 * `checkCode` finds codes by phone and purpose, so with the user id in it a code requested by one
 * account cannot confirm the number for another.
 */
function phoneChangePurpose(userId: string): string {
  return `phone-change:${userId}`;
}

/** The caller's name, picture and phone. */
export function profileRoutes(ctx: Ctx) {
  const q = ctx.store.q;

  const onPatchProfile = handle(endpoints.patchProfile, async (c, { body }) => {
    const me = c.get("userId");
    const { name } = body.data;
    // A missing name is no error: nothing is written or announced, and the current user is
    // answered. A name that is not a string becomes "" and fails the length check.
    if (name !== undefined) {
      const trimmed = typeof name === "string" ? cleanName(name) : "";
      if (trimmed.length < 1 || trimmed.length > NAME_MAX) return c.json({ error: "invalid_name" }, 400);
      await setUserName(q, me, trimmed);
      await announceProfile(ctx, me);
    }
    return c.json({ user: await userJson(q, me) });
  });

  const onSetAvatar = handle(endpoints.setAvatar, async (c) => {
    const picture = await receivePicture(ctx, c, avatarLimit(ctx));
    if (!picture.ok) return picture.res;
    const me = c.get("userId");
    const old = await picture.commit((trx) => setUserAvatar(trx, me, picture.key));
    // Comes after the commit: if that throws, the old picture's file is still there for the row
    // that names it.
    if (old) await deleteStoredFile(ctx.settings, old);
    await announceProfile(ctx, me);
    return c.json({ user: await userJson(q, me) });
  });

  const onClearAvatar = handle(endpoints.clearAvatar, async (c) => {
    const me = c.get("userId");
    const old = await setUserAvatar(q, me, null);
    if (old) await deleteStoredFile(ctx.settings, old);
    await announceProfile(ctx, me);
    return c.json({ user: await userJson(q, me) });
  });

  const onRequestPhoneOtp = handle(endpoints.requestPhoneOtp, async (c, { body }) => {
    const { newPhone } = body.data;
    if (!isE164(newPhone)) return c.json({ error: "invalid_phone" }, 400);
    const me = c.get("userId");
    // Spent before the number is looked up, because the answers below tell whether it has an
    // account. A malformed number was turned away above and costs nothing.
    const spent = await spendLookup(ctx, c);
    if (spent) return spent;
    const holder = await userByPhone(q, newPhone);
    if (holder && holder.id !== me) return c.json({ error: "phone_taken" }, 409);
    if (holder) return c.json({ error: "same_phone" }, 400);
    const purpose = phoneChangePurpose(me);
    // Counts the codes this user asked for over the last day, whichever numbers they went to.
    const wait = await purposeWait(ctx, purpose, ctx.settings.limits.textsPerUserPerDay);
    if (wait !== undefined) return rateLimited(c, wait);
    // Counted against the number that gets the text too, whoever asks for it.
    const refused = await issueCode(ctx, newPhone, purpose, clientAddress(ctx, c), (code) =>
      ctx.outbox.send({
        phone: newPhone,
        kind: "phone-change",
        code,
        text: `Your pelomar code to confirm this number is ${code}. It expires in 10 minutes.`,
      }),
    );
    if (refused) return rateLimited(c, refused.retryAfterS);
    return c.json({ ok: true });
  });

  const onConfirmPhone = handle(endpoints.confirmPhone, async (c, { body }) => {
    const { newPhone, code } = body.data;
    if (!isE164(newPhone)) return c.json({ error: "invalid_phone" }, 400);
    const me = c.get("userId");
    const spent = await spendLookup(ctx, c);
    if (spent) return spent;
    const holder = await userByPhone(q, newPhone);
    if (holder && holder.id !== me) return c.json({ error: "phone_taken" }, 409);
    const checked = await checkCode(
      ctx,
      newPhone,
      phoneChangePurpose(me),
      code.trim(),
      clientAddress(ctx, c),
    );
    // Must come before the next test: a refusal is an object, hence truthy, and would otherwise
    // pass for a right code.
    if (typeof checked !== "boolean") return rateLimited(c, checked.retryAfterS);
    if (!checked) return c.json({ error: "invalid_code" }, 400);
    // Someone may have signed up with the number between the check and the change.
    if (!(await setUserPhone(q, me, newPhone))) return c.json({ error: "phone_taken" }, 409);
    await announceProfile(ctx, me);
    return c.json({ user: await userJson(q, me) });
  });
  return {
    patchProfile: onPatchProfile,
    setAvatar: onSetAvatar,
    clearAvatar: onClearAvatar,
    requestPhoneOtp: onRequestPhoneOtp,
    confirmPhone: onConfirmPhone,
  };
}
