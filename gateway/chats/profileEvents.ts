import type { Ctx } from "../context";
import { userJson } from "../people/store";
import { dmPeers } from "./store";

/**
 * After a change of a person's name, picture or phone, the other side of each of their dms
 * hears it as a change of that chat's `peerUser`, so lists and headers follow without a reload.
 */
export async function announceProfile(ctx: Ctx, userId: string): Promise<void> {
  const user = await userJson(ctx.store.q, userId);
  if (!user) return;
  for (const { chatId, peerId } of await dmPeers(ctx.store.q, userId)) {
    ctx.hub.publish([peerId], { type: "chat_updated", chatId, patch: { peerUser: user } });
  }
}
