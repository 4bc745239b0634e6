/*
 * Drives the gateway's HTTP routes with malformed, oversized and odd input and checks that it is
 * refused with a code or cleaned up, not answered with a server error. A property test sends
 * generated JSON to the core routes, a table ties single cases to exact codes, and the remaining
 * tests cover size limits, stripped characters and the reaction cap. Each test builds its own
 * gateway and signs in its users before creating the chats and messages it needs.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  call,
  createPeerChat,
  fakeCiphertext,
  file,
  makeCtx,
  sendForm,
  signInAs,
  testPhone,
} from "./testing";

it("answers any JSON body on the core routes with a status below 500 and keeps serving", async () => {
  const gw = makeCtx();
  const a = await signInAs(gw, testPhone());
  const b = await signInAs(gw, testPhone());
  const dm = await createPeerChat(gw, a, [b], { botIncluded: true });
  const own = (await call(gw, "POST", "/api/chats", { as: a, body: { kind: "pelomar" } })).body.chat;
  const msg = (
    await call(gw, "POST", `/api/chats/${dm.id}/messages`, { as: a, body: { ciphertext: fakeCiphertext() } })
  ).body.message;
  // The paths carry ids of a real chat, personal space and message, so that a bad body is not
  // hidden behind an answer about an unknown chat.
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
  // Purely random JSON would seldom hit a known field, so the second arm builds objects from named
  // fields, each optional because requiredKeys is empty. The constants mix in real user ids, a
  // duplicated member and prototype names as keys.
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
  // The 400 runs share one gateway, about 44 for each of the nine routes, so state left by one
  // body is there for the next.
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

describe("input that once reached a 500 or misled readers", () => {
  // The table spoils this key in two ways. Copying x into y keeps the length right but gives a
  // point off the curve, while "AA" decodes to one byte where a P-256 coordinate has 32.
  const onCurve =
    '{"crv":"P-256","kty":"EC","x":"f83OJ3D2xF1Bg8vub9tLe1gHMzV76e8Tus9uPHvRVEU","y":"x_FEzRu9m36HLN_tue659LNpXW6pCyStikYjKIWI5a0"}';
  // nested(2) gives {"deep":[[]]}, so the text is one container deeper than its levels, counting
  // the outer object.
  const nested = (levels: number) => `{"deep":${"[".repeat(levels)}${"]".repeat(levels)}}`;
  const bidiOnly = "\u202E\u2066\u2069";

  // Each row holds a label, method, path, body and expected code. REACT, RENAME and CONTACT are
  // keys into the routes map inside the test, because their paths or bodies need ids and a phone
  // number that do not exist while the table is built.
  it.each([
    ["prefs nested 1,750 levels deep", "PATCH", "/api/me/prefs", nested(1750), "too_deep"],
    ["a prefs value nested past its depth", "PATCH", "/api/me/prefs", nested(5), "too_deep"],
    [
      "any body nested past the general depth",
      "PATCH",
      "/api/me/profile",
      `{"name":${nested(40)}}`,
      "too_deep",
    ],
    [
      "a key that is not a point on P-256",
      "PUT",
      "/api/keys/me",
      {
        algorithm: "ecdh-p256",
        publicKey: onCurve.replace(/"y":"[^"]+"/, '"y":"f83OJ3D2xF1Bg8vub9tLe1gHMzV76e8Tus9uPHvRVEU"'),
      },
      "invalid_key",
    ],
    [
      "a key with a short coordinate",
      "PUT",
      "/api/keys/me",
      { algorithm: "ecdh-p256", publicKey: onCurve.replace(/"x":"[^"]+"/, '"x":"AA"') },
      "invalid_key",
    ],
    ["a reaction of letters", "REACT", "", { emoji: "ok" }, "invalid_emoji"],
    ["a reaction of two emoji", "REACT", "", { emoji: "👍👍" }, "invalid_emoji"],
    ["a reaction with a bidi control", "REACT", "", { emoji: "👍\u202E" }, "invalid_emoji"],
    ["an empty reaction", "REACT", "", { emoji: " " }, "invalid_emoji"],
    ["a name of bidi controls only", "PATCH", "/api/me/profile", { name: bidiOnly }, "invalid_name"],
    ["a chat name of bidi controls only", "RENAME", "", { name: bidiOnly }, "invalid_name"],
    ["a contact name of bidi controls only", "CONTACT", "", { displayName: bidiOnly }, "invalid_body"],
  ])("answers %s with 400 and a code, and keeps serving", async (_label, method, path, body, error) => {
    const gw = makeCtx();
    const a = await signInAs(gw, testPhone());
    const b = await signInAs(gw, testPhone());
    const group = await createPeerChat(gw, a, [b], { kind: "group", name: "g" });
    const msg = (
      await call(gw, "POST", `/api/chats/${group.id}/messages`, {
        as: a,
        body: { ciphertext: fakeCiphertext() },
      })
    ).body.message;
    const routes: Record<string, [string, string, unknown?]> = {
      REACT: ["POST", `/api/chats/${group.id}/messages/${msg.id}/reactions`],
      RENAME: ["PATCH", `/api/chats/${group.id}/name`],
      CONTACT: ["POST", "/api/me/contacts", { phone: b.phone }],
    };
    const [m, p, extra] = routes[method] ?? [method, path];
    // A string goes out as it stands, which is how the deeply nested texts are sent. For CONTACT,
    // extra adds b's phone, so displayName is the only bad field.
    const sent = typeof body === "string" ? body : JSON.stringify({ ...(extra as object), ...body });
    const res = await call(gw, m, p, { as: a, body: sent });
    expect([res.status, res.body.error]).toEqual([400, error]);
    expect((await call(gw, "GET", "/api/me/prefs", { as: a })).status).toBe(200);
  });

  it("keeps prefs within their size without storing what is refused", async () => {
    const gw = makeCtx();
    const a = await signInAs(gw, testPhone());
    const big = await call(gw, "PATCH", "/api/me/prefs", { as: a, body: { note: "x".repeat(5000) } });
    expect([big.status, big.body.error]).toEqual([413, "prefs_too_large"]);
    // Four values of 3,900 characters make 15,600 and fit; a fifth would make 19,500 and is
    // refused. The 5,000-character note failed while prefs were still empty, so a smaller limit
    // applies besides the one on the total.
    for (let i = 0; i < 4; i++)
      expect(
        (await call(gw, "PATCH", "/api/me/prefs", { as: a, body: { [`k${i}`]: "y".repeat(3900) } })).status,
      ).toBe(200);
    const over = await call(gw, "PATCH", "/api/me/prefs", { as: a, body: { k4: "y".repeat(3900) } });
    expect([over.status, over.body.error]).toEqual([413, "prefs_too_large"]);
    // Neither note nor k4 may show up here: a refused patch leaves the stored prefs as they were.
    const kept = (await call(gw, "GET", "/api/me/prefs", { as: a })).body.prefs;
    expect(Object.keys(kept)).toEqual(["k0", "k1", "k2", "k3"]);
  });

  it("takes bidi controls out of names and file names but keeps the rest", async () => {
    const gw = makeCtx();
    const a = await signInAs(gw, testPhone());
    const me = await call(gw, "PATCH", "/api/me/profile", { as: a, body: { name: "An\u202Ena\u2069" } });
    expect(me.body.user.name).toBe("Anna");
    const own = (await call(gw, "POST", "/api/chats", { as: a, body: { kind: "pelomar" } })).body.chat;
    // U+202E makes the text after it display from right to left, so this name would read as
    // invoiceexe.pdf. Only the control is removed; the letters keep their stored order.
    const up = await sendForm(gw, "POST", `/api/attachments?chatId=${own.id}`, a, {
      ownerKind: "gallery",
      ownerId: "default",
      files: file("hi", "invoice\u202Efdp.exe", "text/plain"),
    });
    expect(up.body.attachments[0].originalName).toBe("invoicefdp.exe");
  });

  it("caps the different reactions on one message but still lets people join or leave one", async () => {
    const gw = makeCtx();
    const a = await signInAs(gw, testPhone());
    const b = await signInAs(gw, testPhone());
    const dm = await createPeerChat(gw, a, [b]);
    const msg = (
      await call(gw, "POST", `/api/chats/${dm.id}/messages`, {
        as: a,
        body: { ciphertext: fakeCiphertext() },
      })
    ).body.message;
    const react = (who: typeof a, emoji: string) =>
      call(gw, "POST", `/api/chats/${dm.id}/messages/${msg.id}/reactions`, { as: who, body: { emoji } });
    // Spreading a string splits it by code point, which gives 20 separate emoji. They fill the
    // cap, so the dog, as the 21st kind, is refused.
    const emoji = [..."😀😃😄😁😆😅🤣😂🙂🙃😉😊😇🥰😍🤩😘😗😚😙"];
    for (const e of emoji) expect((await react(a, e)).status).toBe(200);
    expect(await react(a, "🐶")).toMatchObject({ status: 400, body: { error: "too_many_reactions" } });
    // An emoji already on the message adds no new kind, so b can join at the cap. When a sends the
    // same one again it is taken back, which leaves b alone on it.
    expect((await react(b, "😀")).body.reactions["😀"]).toEqual([a.userId, b.userId]);
    expect((await react(a, "😀")).body.reactions["😀"]).toEqual([b.userId]);
  });
});
