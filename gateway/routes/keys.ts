import type { Ctx } from "../context";
import { mount } from "../route";
import { keyRoutes } from "./keyRoutes";

/** /api/keys: each device's own key, the bot's key, anyone's device keys, and keys to hand on. */
export function keysPrefix(ctx: Ctx) {
  const keys = keyRoutes(ctx);
  // "bot", "me" and "wanted" share the path space with user ids: before ":userId".
  return mount(ctx, "/api/keys", [keys.botKey, keys.publishKey, keys.myKey, keys.wantedKeys, keys.userKeys]);
}
