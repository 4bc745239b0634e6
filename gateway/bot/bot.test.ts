/*
 * Drives the bot through gateway requests: a message is posted, botIdle waits for the background
 * work, and the chat's stored messages are read back to see whether an answer followed. Copies for
 * peer chats are sealed here with WebCrypto, separately from the node:crypto code that opens them,
 * so a test passes only when both sides derive the same keys. Each test of the first group calls
 * setup for its own context and people. The second group calls replyFor directly and needs no
 * gateway.
 */
import { webcrypto } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { HubEvent } from "../hub/hub";
import {
  call,
  createPeerChat,
  fakeCiphertext,
  makeCtx,
  type SignedIn,
  signInAs,
  testPhone,
} from "../testing";
import { botIdle } from "./bot";
import { replyFor } from "./tools/replies";

const subtle = webcrypto.subtle;
/**
 * The cast is for the type checker only: at run time Buffer.from takes both the ArrayBuffer that
 * encrypt returns and the Uint8Array of an IV.
 */
const b64 = (bytes: ArrayBuffer | Uint8Array) => Buffer.from(bytes as ArrayBuffer).toString("base64");

/** A second, independent sealing of the bot copy with WebCrypto. */
async function sealForBot(text: string, botJwkText: string) {
  // The usage list must be empty: WebCrypto refuses to import a public ECDH key with any usage,
  // since deriveBits belongs to the private half.
  const botKey = await subtle.importKey(
    "jwk",
    JSON.parse(botJwkText),
    { name: "ECDH", namedCurve: "P-256" },
    false,
    [],
  );
  // A new pair for every copy. Its public half travels with the copy, and the bot combines that
  // with its own private key to reach the same secret.
  const fresh = await subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, true, ["deriveBits"]);
  // 256 bits is the whole P-256 shared secret, the same 32 bytes diffieHellman returns in
  // openBotEnvelope.
  const bits = await subtle.deriveBits({ name: "ECDH", public: botKey }, fresh.privateKey, 256);
  const hkdf = await subtle.importKey("raw", bits, "HKDF", false, ["deriveKey"]);
  // Hash, salt, info and key length must equal those used in core/crypto.ts; any difference gives
  // another wrapping key, and the copy stays closed to the bot.
  const wrapKey = await subtle.deriveKey(
    {
      name: "HKDF",
      hash: "SHA-256",
      salt: new Uint8Array(32),
      info: new TextEncoder().encode("pelomar-key-wrap"),
    },
    hkdf,
    { name: "AES-GCM", length: 256 },
    false,
    ["encrypt", "decrypt"],
  );
  const contentBytes = webcrypto.getRandomValues(new Uint8Array(32));
  // gcmOpen accepts only 12-byte IVs.
  const iv = webcrypto.getRandomValues(new Uint8Array(12));
  // WebCrypto appends the 16-byte tag to the ciphertext, so the 32-byte content key becomes 48
  // bytes here; gcmOpen splits the last 16 off again.
  const wrappedKey = await subtle.encrypt({ name: "AES-GCM", iv }, wrapKey, contentBytes);
  const contentKey = await subtle.importKey("raw", contentBytes, "AES-GCM", false, ["encrypt"]);
  const payloadIv = webcrypto.getRandomValues(new Uint8Array(12));
  const payload = await subtle.encrypt(
    { name: "AES-GCM", iv: payloadIv },
    contentKey,
    new TextEncoder().encode(text),
  );
  return {
    ephemeralPubkey: JSON.stringify(await subtle.exportKey("jwk", fresh.publicKey)),
    iv: b64(iv),
    wrappedKey: b64(wrappedKey),
    payloadIv: b64(payloadIv),
    payload: b64(payload),
  };
}

async function setup() {
  const gw = makeCtx();
  const a = await signInAs(gw, testPhone());
  const b = await signInAs(gw, testPhone());
  const botJwk = (await call(gw, "GET", "/api/keys/bot", { as: a })).body.key.publicKey as string;
  const events: HubEvent[] = [];
  // Listens as b, who posts nothing in these tests, so the events are those another member of the
  // chat receives.
  gw.ctx.hub.add(b.userId, (e) => events.push(e));
  return { gw, a, b, botJwk, events };
}

type Gw = Awaited<ReturnType<typeof setup>>["gw"];

async function messagesOf(gw: Gw, chatId: string, who: SignedIn) {
  // Posting returns before the bot has answered, so reading without this wait could miss the
  // reply.
  await botIdle(gw.ctx);
  return (await call(gw, "GET", `/api/chats/${chatId}/messages`, { as: who })).body.messages as {
    role: string;
    senderUserId?: string;
    body: { type: string; content?: string };
  }[];
}

describe("the bot", () => {
  it("answers help in the personal space with bold, one chip per app and one link", async () => {
    const { gw, a } = await setup();
    const chat = (await call(gw, "POST", "/api/chats", { as: a, body: { kind: "pelomar" } })).body.chat;
    await call(gw, "POST", `/api/chats/${chat.id}/messages`, { as: a, body: { text: "help" } });
    const msgs = await messagesOf(gw, chat.id, a);
    expect(msgs.map((m) => m.role)).toEqual(["user", "bot"]);
    const reply = msgs[1];
    // A bot message has no sender; only its role tells whose it is.
    expect(reply.senderUserId).toBeUndefined();
    expect(reply.body.type).toBe("plaintext");
    const text = reply.body.content!;
    expect(text).toMatch(/\*\*[^*]+\*\*/);
    for (const id of [
      "log",
      "shopping-list",
      "tracker",
      "board",
      "calendar",
      "inventory",
      "traveler",
      "gallery",
    ]) {
      expect(text).toContain(`[app:${id}|`);
    }
    // With no link at all match gives null, which fails the length check as well. App chips are
    // not counted, having no address in parentheses after them.
    expect(text.match(/\[[^\]]+\]\(https?:\/\/[^)\s]+\)/g)).toHaveLength(1);
  });

  it("opens a bot copy sealed with WebCrypto in a peer chat, and answers a mention from the soul", async () => {
    const { gw, a, b, botJwk, events } = await setup();
    const dm = await createPeerChat(gw, a, [b], { botIncluded: true });
    await gw.ctx.store.q
      .updateTable("chats")
      .set({
        soul_content: "a cheerful ship's cook who loves soup",
        soul_updated_at: new Date().toISOString(),
      })
      .where("id", "=", dm.id)
      .execute();
    // The ciphertext is filler the bot does not read: in a peer chat its text comes from the
    // envelope alone.
    const post = async (text: string) =>
      call(gw, "POST", `/api/chats/${dm.id}/messages`, {
        as: a,
        body: { ciphertext: fakeCiphertext(), botEnvelope: await sealForBot(text, botJwk) },
      });
    expect((await post("@pelomar who are you?")).status).toBe(200);
    let msgs = await messagesOf(gw, dm.id, a);
    expect(msgs.map((m) => m.role)).toEqual(["user", "bot"]);
    expect(msgs[1].body.content).toContain("a cheerful ship's cook who loves soup");

    // typing on, the answer, typing off — after the person's own message
    const kinds = events.map((e) => (e.type === "bot_typing" ? `typing:${e.active}` : `${e.type}`));
    // The listener was added before the chat was made, hence chat_created first. The person's
    // message is at index 1 and the bot's at index 3, between the two typing events.
    expect(kinds).toEqual(["chat_created", "message", "typing:true", "message", "typing:false"]);
    expect(events[3]).toMatchObject({ message: { role: "bot" } });

    // no mention, no answer
    await post("just between us");
    // The wait inside covers the bot's reading of the message too, so a missing fourth message
    // means it chose silence, not that it was still busy.
    msgs = await messagesOf(gw, dm.id, a);
    expect(msgs.map((m) => m.role)).toEqual(["user", "bot", "user"]);
  });

  it("ignores copies it cannot open, messages without a copy, and chats without the bot", async () => {
    const { gw, a, b, botJwk } = await setup();
    const dm = await createPeerChat(gw, a, [b], { botIncluded: true });
    const stranger = await subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, true, ["deriveBits"]);
    const otherJwk = JSON.stringify(await subtle.exportKey("jwk", stranger.publicKey));
    // Well formed but sealed for another key: the bot derives a different secret and the GCM tag
    // check fails.
    const forOther = await sealForBot("@pelomar help", otherJwk);
    // "AAAA" decodes to 3 bytes, fewer than the 16 of a GCM tag, so no content key can come out of
    // it.
    const garbled = { ...(await sealForBot("@pelomar help", botJwk)), wrappedKey: "AAAA" };
    // The key text is valid JSON, but coordinates of one byte each do not make a P-256 public key.
    const badPoint = {
      ...(await sealForBot("@pelomar help", botJwk)),
      ephemeralPubkey: '{"kty":"EC","crv":"P-256","x":"AA","y":"AA"}',
    };
    for (const botEnvelope of [forOther, garbled, badPoint, undefined]) {
      const res = await call(gw, "POST", `/api/chats/${dm.id}/messages`, {
        as: a,
        body: { ciphertext: fakeCiphertext(), botEnvelope },
      });
      // The person's message is accepted whether or not the bot can open its copy.
      expect(res.status).toBe(200);
    }
    // This chat gets a good copy with a mention, so only the chat's own bot setting keeps the bot
    // quiet.
    const off = await createPeerChat(gw, a, [b], { botIncluded: false, kind: "group" });
    await call(gw, "POST", `/api/chats/${off.id}/messages`, {
      as: a,
      body: { ciphertext: fakeCiphertext(), botEnvelope: await sealForBot("@pelomar help", botJwk) },
    });
    expect((await messagesOf(gw, dm.id, a)).every((m) => m.role === "user")).toBe(true);
    expect((await messagesOf(gw, off.id, a)).map((m) => m.role)).toEqual(["user"]);
    expect((await call(gw, "GET", "/health")).status).toBe(200);
  });
});

describe("replyFor", () => {
  // The patterns are case-sensitive. A leading mention does not hide the greeting, and text that
  // fits no request gets a pointer to help.
  it.each([
    ["hi there", /^hi!/],
    ["@pelomar hello", /^hi!/],
    ["who are you", /i'm \*\*pelomar\*\*/],
    ["open my calendar", /\[app:calendar\|Calendar\]/],
    ["qwerty", /say \*\*help\*\*/],
  ])("answers %j", (text, expected) => {
    expect(replyFor(text)).toMatch(expected);
  });

  it("answers who-are-you from the soul when one is set", () => {
    expect(replyFor("Who are you?", { soul: "a calm librarian" })).toContain("a calm librarian");
  });
});
