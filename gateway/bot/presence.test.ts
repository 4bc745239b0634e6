/*
 * Tests that each kind of chat has its own preference deciding whether the bot answers a writer.
 * The setup function builds one gateway with three signed-in people and a chat of each kind, and
 * returns closures that post a mention or change preferences there. The test then flips switches
 * step by step in the same chats, so a later step runs on top of the preferences and messages left
 * by the earlier ones.
 */
import { describe, expect, it } from "vitest";
import type { ChatKind } from "../../contract";
import { refSealForBot } from "../../src/crypto/testReference";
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
import { PRESENCE_SWITCH } from "./core/presence";

/**
 * The first person is in all three chats, the second in the dm and the group, and the third only
 * fills up the group.
 */
async function setup() {
  const gw = makeCtx();
  const a = await signInAs(gw, testPhone());
  const b = await signInAs(gw, testPhone());
  const c = await signInAs(gw, testPhone());
  const botJwk = (await call(gw, "GET", "/api/keys/bot", { as: a })).body.key.publicKey as string;
  const chats: Record<ChatKind, string> = {
    pelomar: (await call(gw, "POST", "/api/chats", { as: a, body: { kind: "pelomar" } })).body.chat.id,
    dm: (await createPeerChat(gw, a, [b], { botIncluded: true })).id,
    group: (await createPeerChat(gw, a, [b, c], { botIncluded: true, name: "crew" })).id,
  };
  /** Posts "@pelomar hi" as `who` and says whether the bot answered it. */
  const answered = async (who: SignedIn, kind: ChatKind): Promise<boolean> => {
    const text = "@pelomar hi";
    // The personal chat takes plain text. The other two kinds carry ciphertext, so the bot gets
    // its own copy of the text sealed to its public key.
    const body =
      kind === "pelomar"
        ? { text }
        : { ciphertext: fakeCiphertext(), botEnvelope: refSealForBot(text, botJwk) };
    // Earlier steps leave replies in the same chat, so only growth of the count shows that this
    // message was answered.
    const before = await botReplies(who, kind);
    const posted = await call(gw, "POST", `/api/chats/${chats[kind]}/messages`, { as: who, body });
    expect(posted.status).toBe(200);
    // The second count has to wait for the bot to finish, or a reply still being written would be
    // missed and read as silence.
    await botIdle(gw.ctx);
    return (await botReplies(who, kind)) > before;
  };
  const botReplies = async (who: SignedIn, kind: ChatKind) =>
    (
      (await call(gw, "GET", `/api/chats/${chats[kind]}/messages`, { as: who })).body.messages as {
        role: string;
      }[]
    ).filter((m) => m.role === "bot").length;
  const setPrefs = async (who: SignedIn, prefs: Record<string, unknown>) =>
    expect((await call(gw, "PATCH", "/api/me/prefs", { as: who, body: prefs })).status).toBe(200);
  return { a, b, answered, setPrefs };
}

describe("the bot's presence switches", () => {
  it.each([
    ["dm", "allowInOneToOne"],
    ["group", "allowInGroup"],
    ["pelomar", "allowInSolo"],
  ] as const)("in a %s, %s off silences the bot for that writer only", async (kind, key) => {
    expect(PRESENCE_SWITCH[kind]).toBe(key);
    const { a, b, answered, setPrefs } = await setup();
    // A baseline: without one answered message first, the silence expected below could come from a
    // bot that never replies here.
    expect(await answered(a, kind)).toBe(true);

    // The other two switches off change nothing in this kind of chat.
    const others = Object.values(PRESENCE_SWITCH).filter((k) => k !== key);
    await setPrefs(a, Object.fromEntries(others.map((k) => [k, false])));
    expect(await answered(a, kind)).toBe(true);

    await setPrefs(a, { [key]: false });
    expect(await answered(a, kind)).toBe(false);
    // Someone else who leaves the switch on still gets an answer in the same chat.
    if (kind !== "pelomar") expect(await answered(b, kind)).toBe(true);

    // Only the flag false switches off; any other value reads as on, as the client shows it.
    for (const value of ["false", 0, null]) {
      // The switch is still false when the loop starts, so the answer after the string "false"
      // also shows that the new value replaced it.
      await setPrefs(a, { [key]: value });
      expect(await answered(a, kind), `${key}: ${JSON.stringify(value)}`).toBe(true);
    }
  });
});
