import { createPublicKey } from "node:crypto";
import type { DeviceKey } from "../../contract";
import { endpoints } from "../../contract/endpoints";
import { ensureBotKey } from "../bot/core/crypto";
import { wantedFor } from "../chats/envelopeStore";
import type { Ctx } from "../context";
import { callerKeyId, deviceWindow } from "../keys/devices";
import { currentDevices, deviceOfSession, publishDeviceKey } from "../keys/store";
import { announceKeyChange } from "../messages/keyNotes";
import { handle } from "../route";

/**
 * A public EC P-256 key in JWK form whose point lies on the curve (others would fail every
 * agreement, or leak bits of the other side's key); a private part ("d") is refused so it
 * is never stored.
 */
function isPublicP256Jwk(text: string): boolean {
  let jwk: unknown;
  try {
    jwk = JSON.parse(text);
  } catch {
    return false;
  }
  if (!jwk || typeof jwk !== "object" || Array.isArray(jwk)) return false;
  const k = jwk as Record<string, unknown>;
  // 32 bytes in unpadded base64url.
  const coordinate = /^[A-Za-z0-9_-]{43}$/;
  if (
    k.kty !== "EC" ||
    k.crv !== "P-256" ||
    typeof k.x !== "string" ||
    typeof k.y !== "string" ||
    !coordinate.test(k.x) ||
    !coordinate.test(k.y) ||
    "d" in k
  )
    return false;
  try {
    // Node checks that the point is on the curve.
    createPublicKey({ key: { kty: "EC", crv: "P-256", x: k.x, y: k.y }, format: "jwk" });
    return true;
  } catch {
    return false;
  }
}

/** The record older clients read: one key, the algorithm and the text, nothing else. */
const published = (d: DeviceKey) => ({ algorithm: d.algorithm, publicKey: d.publicKey });

/** Each device's own key up and down, the bot's key, anyone's device keys, and keys to hand on. */
export function keyRoutes(ctx: Ctx) {
  const q = ctx.store.q;

  const onBotKey = handle(endpoints.botKey, async (c) =>
    c.json({
      key: { algorithm: "ecdh-p256", publicKey: (await ensureBotKey(q, ctx.clock.now())).publicJwk },
    }),
  );

  // The key is this session's: a second device publishes beside the first, never over it.
  const onPublishKey = handle(endpoints.publishKey, async (c, { body }) => {
    if (!isPublicP256Jwk(body.data.publicKey)) return c.json({ error: "invalid_key" }, 400);
    const userId = c.get("userId");
    const { keyId, change } = await publishDeviceKey(
      q,
      { userId, sessionHash: c.get("sessionId"), key: body.data, now: ctx.clock.now() },
      deviceWindow(ctx),
    );
    if (change !== "none") await announceKeyChange(ctx, userId, change);
    return c.json({ ok: true, keyId });
  });

  const onMyKey = handle(endpoints.myKey, async (c) => {
    const mine = await deviceOfSession(q, c.get("sessionId"));
    return c.json(mine ? { key: published(mine), keyId: mine.keyId } : {});
  });

  const onWantedKeys = handle(endpoints.wantedKeys, async (c) => {
    const keyId = await callerKeyId(ctx, c);
    if (!keyId) return c.json({ chats: [] });
    return c.json({ chats: await wantedFor(q, c.get("userId"), keyId, deviceWindow(ctx)) });
  });

  // "me", "bot" and "wanted" share this path space with user ids; they are registered first.
  const onUserKeys = handle(endpoints.userKeys, async (c) => {
    const devices = await currentDevices(q, c.req.param("userId"), deviceWindow(ctx));
    const newest = devices.at(-1);
    if (!newest) return c.json({ error: "not_found" }, 404);
    return c.json({ key: published(newest), keyId: newest.keyId, devices });
  });

  return {
    botKey: onBotKey,
    publishKey: onPublishKey,
    myKey: onMyKey,
    wantedKeys: onWantedKeys,
    userKeys: onUserKeys,
  };
}
