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

/** A public EC P-256 key in JWK form; a private part ("d") is refused so it is never stored. */
function isPublicP256Jwk(text: string): boolean {
  let jwk: unknown;
  try {
    jwk = JSON.parse(text);
  } catch {
    return false;
  }
  if (!jwk || typeof jwk !== "object" || Array.isArray(jwk)) return false;
  const k = jwk as Record<string, unknown>;
  const b64url = /^[A-Za-z0-9_-]{1,100}$/;
  return (
    k.kty === "EC" &&
    k.crv === "P-256" &&
    typeof k.x === "string" &&
    typeof k.y === "string" &&
    b64url.test(k.x) &&
    b64url.test(k.y) &&
    !("d" in k)
  );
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
