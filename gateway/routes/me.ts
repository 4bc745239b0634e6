/*
 * Collects the routes about the caller from four route groups, built on one context, and mounts
 * them under a single prefix.
 */
import type { Ctx } from "../context";
import { peopleRoutes } from "../people/routes";
import { pushRoutes } from "../push/routes";
import { mount } from "../route";
import { streamRoutes } from "../stream/routes";
import { profileRoutes } from "./profileRoutes";

/** /api/me: the caller's own event stream, profile, preferences, contacts, push subscription and mutes. */
export function mePrefix(ctx: Ctx) {
  const stream = streamRoutes(ctx);
  const profile = profileRoutes(ctx);
  const people = peopleRoutes(ctx);
  // Only the subscription and the list of mutes are used here; getMute and setMute are mounted by
  // chatsPrefix from a set of its own.
  const push = pushRoutes(ctx);
  return mount(ctx, "/api/me", [
    stream.stream,
    profile.patchProfile,
    profile.setAvatar,
    profile.clearAvatar,
    profile.requestPhoneOtp,
    profile.confirmPhone,
    people.getPrefs,
    people.patchPrefs,
    people.listContacts,
    people.saveContact,
    people.renameContact,
    people.removeContact,
    push.subscribePush,
    push.unsubscribePush,
    push.listMutes,
  ]);
}
