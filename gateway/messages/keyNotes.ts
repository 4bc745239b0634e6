import { peerChatIdsOf } from "../chats/store";
import type { Ctx } from "../context";
import type { KeyChange } from "../keys/store";
import { userJson } from "../people/store";
import { postMessage } from "./service";

export const KEY_CHANGE_KINDS = { replaced: "key_change", added: "key_change_device" } as const;

/**
 * Notes in each of the user's peer chats that their keys changed, as a system message that names
 * them (clients word it with the name they know). Members' devices that hold a chat key hear it and
 * share the key with the new device.
 */
export async function announceKeyChange(
  ctx: Ctx,
  userId: string,
  change: Exclude<KeyChange, "none">,
): Promise<void> {
  const user = await userJson(ctx.store.q, userId);
  const name = user?.name.trim() || user?.phone || "someone";
  const content =
    change === "added" ? `${name}'s security key changed: new device` : `${name}'s security key changed`;
  const now = ctx.clock.now();
  for (const chatId of await peerChatIdsOf(ctx.store.q, userId)) {
    await postMessage(ctx, {
      chatId,
      senderUserId: userId,
      role: "system",
      kind: KEY_CHANGE_KINDS[change],
      body: { type: "plaintext", content },
      quiet: true,
      now,
    });
  }
}
