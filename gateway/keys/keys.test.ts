/*
 * Checks the key routes' contract as a client sees it: what is stored and returned, what is
 * refused and with which error, and that a session is required. Each test builds its own gateway,
 * so no key carries over between them.
 */
import { describe, expect, it } from "vitest";
import { call, makeCtx, signInAs, testPhone } from "../testing";

/**
 * A valid public key whose point lies on the curve, so its coordinates can't be edited freely.
 * `ext` and `key_ops` are not looked at by the route, but they must come back too, because the
 * tests compare the whole text.
 */
const JWK =
  '{"crv":"P-256","ext":true,"key_ops":[],"kty":"EC","x":"f83OJ3D2xF1Bg8vub9tLe1gHMzV76e8Tus9uPHvRVEU","y":"x_FEzRu9m36HLN_tue659LNpXW6pCyStikYjKIWI5a0"}';

describe("keys", () => {
  it("keeps the caller's key text byte for byte and shows others only the public record", async () => {
    const gw = makeCtx();
    const a = await signInAs(gw, testPhone());
    const b = await signInAs(gw, testPhone());
    // Having no key is an ordinary state for the caller, answered with an empty object, while a
    // lookup of someone else without one is a 404.
    expect((await call(gw, "GET", "/api/keys/me", { as: a })).body).toEqual({});
    const none = await call(gw, "GET", `/api/keys/${a.userId}`, { as: b });
    expect([none.status, none.body]).toEqual([404, { error: "not_found" }]);

    const put = await call(gw, "PUT", "/api/keys/me", {
      as: a,
      body: { algorithm: "ecdh-p256", publicKey: JWK },
    });
    expect(put.status).toBe(200);
    const keyId = put.body.keyId;
    expect(keyId).toMatch(/^k_/);
    const mine = await call(gw, "GET", "/api/keys/me", { as: a });
    expect(mine.body).toEqual({ key: { algorithm: "ecdh-p256", publicKey: JWK }, keyId });
    const theirs = await call(gw, "GET", `/api/keys/${a.userId}`, { as: b });
    expect(theirs.body).toEqual({
      key: { algorithm: "ecdh-p256", publicKey: JWK },
      keyId,
      devices: [
        { keyId, userId: a.userId, algorithm: "ecdh-p256", publicKey: JWK, createdAt: expect.any(String) },
      ],
    });
    // B's own record is still empty: "me" is the caller, never a user id.
    expect((await call(gw, "GET", "/api/keys/me", { as: b })).body).toEqual({});
    // The bot's key is its own route, not a user lookup.
    const bot = await call(gw, "GET", "/api/keys/bot", { as: b });
    expect(bot.status).toBe(200);
    expect(bot.body.key.publicKey).not.toBe(JWK);
  });

  // The first two rows fail the body schema, so they never reach the key check. The others are
  // acceptable strings that `isPublicP256Jwk` turns down: text that doesn't parse, another key
  // type, and the valid key with a private part added, where `d` alone causes the refusal.
  it.each([
    [{ algorithm: "rsa", publicKey: JWK }, "invalid_body"],
    [{ algorithm: "ecdh-p256" }, "invalid_body"],
    [{ algorithm: "ecdh-p256", publicKey: "not json" }, "invalid_key"],
    [{ algorithm: "ecdh-p256", publicKey: '{"kty":"RSA","n":"x","e":"AQAB"}' }, "invalid_key"],
    [{ algorithm: "ecdh-p256", publicKey: JWK.replace('"kty"', '"d":"c2VjcmV0","kty"') }, "invalid_key"],
  ])("refuses the key record %j", async (body, error) => {
    const gw = makeCtx();
    const a = await signInAs(gw, testPhone());
    const res = await call(gw, "PUT", "/api/keys/me", { as: a, body });
    expect([res.status, res.body.error]).toEqual([400, error]);
    // A refusal must come before the store is touched, so the caller still has no key.
    expect((await call(gw, "GET", "/api/keys/me", { as: a })).body).toEqual({});
  });

  it("needs a session", async () => {
    const gw = makeCtx();
    expect((await call(gw, "GET", "/api/keys/me")).status).toBe(401);
    // The body is valid, so the 401 can only come from the session check, which runs ahead of the
    // handler.
    expect(
      (await call(gw, "PUT", "/api/keys/me", { body: { algorithm: "ecdh-p256", publicKey: JWK } })).status,
    ).toBe(401);
  });

  it("publishes the bot key as an ecdh-p256 JWK text that stays the same", async () => {
    const gw = makeCtx();
    const a = await signInAs(gw, testPhone());
    const first = await call(gw, "GET", "/api/keys/bot", { as: a });
    expect(first.body.key.algorithm).toBe("ecdh-p256");
    const jwk = JSON.parse(first.body.key.publicKey);
    expect(jwk).toMatchObject({ kty: "EC", crv: "P-256" });
    // The bot's private half is stored beside the public one, and a `d` here would hand it to
    // every signed-in user.
    expect(jwk.d).toBeUndefined();
    // Compared as text, so the stored pair has to be read back; a pair made per request would fail
    // here.
    expect((await call(gw, "GET", "/api/keys/bot", { as: a })).body).toEqual(first.body);
  });
});
