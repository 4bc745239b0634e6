import fc from "fast-check";
import { expect, it } from "vitest";
import { call, createPeerChat, fakeCiphertext, makeCtx, signInAs, testPhone } from "./testing";

it("answers any JSON body on the core routes with a status below 500 and keeps serving", async () => {
  const gw = makeCtx();
  const a = await signInAs(gw, testPhone());
  const b = await signInAs(gw, testPhone());
  const dm = await createPeerChat(gw, a, [b], { botIncluded: true });
  const own = (await call(gw, "POST", "/api/chats", { as: a, body: { kind: "pelomar" } })).body.chat;
  const msg = (
    await call(gw, "POST", `/api/chats/${dm.id}/messages`, { as: a, body: { ciphertext: fakeCiphertext() } })
  ).body.message;
  const routes: [string, string][] = [
    ["POST", "/api/auth/request-otp"],
    ["POST", "/api/auth/consume-otp"],
    ["POST", "/api/auth/consume-magic-link"],
    ["POST", "/api/chats"],
    ["PATCH", `/api/chats/${dm.id}/bot`],
    ["POST", `/api/chats/${dm.id}/read`],
    ["POST", `/api/chats/${dm.id}/messages`],
    ["POST", `/api/chats/${own.id}/messages`],
    ["POST", `/api/chats/${dm.id}/messages/${msg.id}/reactions`],
  ];
  const shaped = fc.oneof(
    fc.jsonValue(),
    fc.record(
      {
        phone: fc.oneof(fc.string(), fc.constant("+15550001111")),
        code: fc.string(),
        token: fc.string(),
        kind: fc.constantFrom("pelomar", "dm", "group", "x"),
        memberUserIds: fc.oneof(
          fc.array(fc.string()),
          fc.constant([b.userId]),
          fc.constant([a.userId, a.userId]),
        ),
        peerKeys: fc.dictionary(
          fc.constantFrom(a.userId, b.userId, "__proto__", "constructor"),
          fc.jsonValue(),
        ),
        botIncluded: fc.jsonValue(),
        upTo: fc.oneof(
          fc.string(),
          fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
        ),
        text: fc.jsonValue(),
        ciphertext: fc.oneof(fc.jsonValue(), fc.constant(fakeCiphertext())),
        botEnvelope: fc.jsonValue(),
        emoji: fc.string(),
      },
      { requiredKeys: [] },
    ),
  );
  await fc.assert(
    fc.asyncProperty(fc.constantFrom(...routes), shaped, async ([method, path], body) => {
      const res = await call(gw, method, path, { as: a, body: JSON.stringify(body) });
      expect(res.status, `${method} ${path} ${JSON.stringify(body)}`).toBeLessThan(500);
      if (res.status >= 400) expect(typeof res.body.error).toBe("string");
    }),
    { numRuns: 400 },
  );
  expect((await call(gw, "GET", "/api/chats", { as: b })).status).toBe(200);
});
