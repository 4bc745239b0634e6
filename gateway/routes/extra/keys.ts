/*
 * Lets a signed-in user publish one public key, read it back, fetch another user's key by id, and
 * look a person up by phone number. An upload passes the body schema and then the JWK check before
 * it is upserted into user_keys, so each user has one row and a new key replaces the old. Both key
 * reads go through the same lookup and differ only in how they answer when there is no row.
 */
import type { Hono } from "hono";
import { z } from "zod";
import { requireUser } from "../../auth";
import type { Ctx, Env } from "../../context";
import type { Db } from "../../store/db";
import { isE164, toUserJson, userByPhone } from "../../store/users";
import { readJson } from "../../validate";

const keyBody = z.object({
  algorithm: z.literal("ecdh-p256"),
  publicKey: z.string().min(1).max(2000),
});

/** A public EC P-256 key in JWK form; a private part ("d") is refused so it is never stored. */
export function isPublicP256Jwk(text: string): boolean {
  let jwk: unknown;
  try {
    jwk = JSON.parse(text);
  } catch {
    return false;
  }
  // Valid JSON need not be an object: the text "null" parses to null, whose typeof is also
  // "object", and reading kty from it would throw.
  if (!jwk || typeof jwk !== "object" || Array.isArray(jwk)) return false;
  const k = jwk as Record<string, unknown>;
  const b64url = /^[A-Za-z0-9_-]{1,100}$/;
  // The "in" test looks at presence, not value, so even "d": null is refused, while other extra
  // members pass.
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

function publishedKey(db: Db, userId: string): { algorithm: string; publicKey: string } | undefined {
  const row = db.prepare("SELECT algorithm, public_key FROM user_keys WHERE user_id = ?").get(userId) as
    | { algorithm: string; public_key: string }
    | undefined;
  return row ? { algorithm: row.algorithm, publicKey: row.public_key } : undefined;
}

/** Own key up and down, anyone's public key, and people by phone. "/api/keys/bot" is registered earlier. */
export function registerKeyRoutes(app: Hono<Env>, ctx: Ctx): void {
  const db = ctx.store.db;
  const auth = requireUser(ctx);

  app.put("/api/keys/me", auth, async (c) => {
    const body = await readJson(c, keyBody);
    if (!body.ok) return body.res;
    if (!isPublicP256Jwk(body.data.publicKey)) return c.json({ error: "invalid_key" }, 400);
    // Kept byte for byte: clients compare the text, never a re-serialised form.
    db.prepare(
      `INSERT INTO user_keys (user_id, algorithm, public_key, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET algorithm = excluded.algorithm, public_key = excluded.public_key, updated_at = excluded.updated_at`,
    ).run(c.get("userId"), body.data.algorithm, body.data.publicKey, ctx.clock.now().toISOString());
    return c.json({ ok: true });
  });

  app.get("/api/keys/me", auth, (c) => {
    const key = publishedKey(db, c.get("userId"));
    // Having no key yet is a normal state for the caller, so it answers 200 with {}; the lookup by
    // user id below answers 404 instead.
    return c.json(key ? { key } : {});
  });

  app.get("/api/keys/:userId", auth, (c) => {
    const key = publishedKey(db, c.req.param("userId"));
    if (!key) return c.json({ error: "not_found" }, 404);
    return c.json({ key });
  });

  app.get("/api/users", auth, (c) => {
    const phone = (c.req.query("phone") ?? "").trim();
    if (!isE164(phone)) return c.json({ error: "invalid_phone" }, 400);
    const row = userByPhone(db, phone);
    if (!row) return c.json({ error: "not_found" }, 404);
    return c.json({ user: toUserJson(row) });
  });
}
