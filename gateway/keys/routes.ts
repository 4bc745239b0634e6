import { createPublicKey } from "node:crypto";
import { Hono } from "hono";
import { z } from "zod";
import { ensureBotKey } from "../bot/crypto";
import type { Ctx, Env } from "../context";
import { requireUser } from "../session/auth";
import { readJson } from "../validate";
import { publishedKey, publishKey } from "./store";

const keyBody = z.object({
  algorithm: z.literal("ecdh-p256"),
  publicKey: z.string().min(1).max(2000),
});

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

/** The caller's own key up and down, the bot's key, and anyone's public key. */
export function keyRoutes(ctx: Ctx): Hono<Env> {
  const app = new Hono<Env>();
  const db = ctx.store.db;
  const auth = requireUser(ctx);

  app.get("/keys/bot", auth, (c) =>
    c.json({ key: { algorithm: "ecdh-p256", publicKey: ensureBotKey(db, ctx.clock.now()).publicJwk } }),
  );

  app.put("/keys/me", auth, async (c) => {
    const body = await readJson(c, keyBody);
    if (!body.ok) return body.res;
    if (!isPublicP256Jwk(body.data.publicKey)) return c.json({ error: "invalid_key" }, 400);
    publishKey(db, c.get("userId"), body.data, ctx.clock.now());
    return c.json({ ok: true });
  });

  app.get("/keys/me", auth, (c) => {
    const key = publishedKey(db, c.get("userId"));
    return c.json(key ? { key } : {});
  });

  // "me" and "bot" share this path space with user ids; they are registered first.
  app.get("/keys/:userId", auth, (c) => {
    const key = publishedKey(db, c.req.param("userId"));
    if (!key) return c.json({ error: "not_found" }, 404);
    return c.json({ key });
  });

  return app;
}
