import type { Context } from "hono";
import type { Ctx, Env } from "../context";
import { SESSION_IDLE_MS, sessionMaxMs } from "../session/auth";
import { type DeviceWindow, deviceOfSession } from "./store";

/** The window of current device keys at this moment: that of live sessions. */
export function deviceWindow(ctx: Ctx): DeviceWindow {
  const now = ctx.clock.now().getTime();
  return {
    idleSince: new Date(now - (ctx.settings.sessionIdleMs ?? SESSION_IDLE_MS)).toISOString(),
    maxSince: new Date(now - sessionMaxMs(ctx)).toISOString(),
  };
}

/** The key id of the asking session's device, once it has published one. */
export async function callerKeyId(ctx: Ctx, c: Context<Env>): Promise<string | undefined> {
  return (await deviceOfSession(ctx.store.q, c.get("sessionId")))?.keyId;
}
