/*
 * Checks that a message is stored once and announced once, whichever part of the gateway makes it.
 * `world` builds a gateway with a space and a group, `listen` records what A's streams receive,
 * and `stored` reads both chats back, so the tests can compare the two. The bot works on after a
 * request has been answered, so the tests wait for `botIdle` before they count anything.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Message } from "../../contract";
import { type ScriptedModel, startScriptedModel } from "../../test/scriptedModel";
import { listen } from "../apps/appTesting";
import { botIdle } from "../bot/bot";
import type { Settings } from "../context";
import {
  call,
  createPeerChat,
  fakeCiphertext,
  makeCtx,
  publishDevice,
  type SignedIn,
  signInAs,
  type TestGateway,
  testPhone,
} from "../testing";
import { type Draft, postFromPerson, postMessage } from "./service";

/**
 * One scripted model serves the whole file. Its address exists only once `beforeAll` has run,
 * later than the table of roads is built, which is why a road gives its settings as a function.
 */
let model: ScriptedModel;
beforeAll(async () => {
  model = await startScriptedModel();
});
afterAll(() => model.close());

interface World {
  gw: TestGateway;
  /** In every chat here: the one who hears. */
  a: SignedIn;
  b: SignedIn;
  c: SignedIn;
  /** A's own space with the bot. */
  space: string;
  /** A's group with B and C, A its admin. */
  group: string;
}

async function world(settings?: Partial<Settings>): Promise<World> {
  const gw = makeCtx({ settings });
  const [a, b, c] = [
    await signInAs(gw, testPhone()),
    await signInAs(gw, testPhone()),
    await signInAs(gw, testPhone()),
  ];
  const space = (await call(gw, "POST", "/api/chats", { as: a, body: { kind: "pelomar" } })).body.chat.id;
  const group = (await createPeerChat(gw, a, [b, c], { kind: "group", name: "Home" })).id;
  return { gw, a, b, c, space, group };
}

/**
 * Reads through A, the one person who is in both chats. The space comes first and then the group,
 * so the result is not in order of time across the two.
 */
async function stored(w: World): Promise<Message[]> {
  const all: Message[] = [];
  for (const chatId of [w.space, w.group])
    all.push(...(await call(w.gw, "GET", `/api/chats/${chatId}/messages`, { as: w.a })).body.messages);
  return all;
}

/**
 * Sorts a copy by id, because events arrive in the order they were announced while `stored` goes
 * chat by chat.
 */
const byId = (list: Message[]) => [...list].sort((x, y) => x.id.localeCompare(y.id));

describe("every road a message takes", () => {
  // Each road makes its messages its own way; on every one, each stored message reaches the
  // chat's streams once, as it was stored, and nothing reaches them that was not stored.
  const roads: [string, string[], (w: World) => Promise<unknown>, (() => Partial<Settings>)?][] = [
    [
      "a person's words in their space, and the bot's answer",
      ["user", "bot"],
      (w) => call(w.gw, "POST", `/api/chats/${w.space}/messages`, { as: w.a, body: { text: "help" } }),
    ],
    [
      "the model's answer, streamed as it grows",
      ["user", "bot"],
      (w) => call(w.gw, "POST", `/api/chats/${w.space}/messages`, { as: w.a, body: { text: "hi there" } }),
      () => ({
        botLlm: { url: model.url, model: "scripted", timeoutMs: 5_000, tokensPerUserPerDay: 1_000_000 },
      }),
    ],
    [
      "a sealed post in a group",
      ["user"],
      (w) =>
        call(w.gw, "POST", `/api/chats/${w.group}/messages`, {
          as: w.b,
          body: { ciphertext: fakeCiphertext(), clientId: "c-road-0001" },
        }),
    ],
    [
      "an app attached by its first record",
      ["system"],
      (w) =>
        call(w.gw, "POST", `/api/apps/board/posts?chatId=${w.group}`, { as: w.b, body: { title: "Bins" } }),
    ],
    ["a note that a member's keys changed", ["system"], (w) => publishDevice(w.gw, w.b)],
    [
      "the bot switched on",
      ["system"],
      (w) => call(w.gw, "PATCH", `/api/chats/${w.group}/bot`, { as: w.a, body: { botIncluded: true } }),
    ],
    ["a member leaving", ["system"], (w) => call(w.gw, "POST", `/api/chats/${w.group}/leave`, { as: w.c })],
  ];

  it.each(roads)("%s: stored once, announced once", async (_, roles, make, settings) => {
    const w = await world(settings?.());
    // Building the world may itself leave messages, so only ids that were not there before count
    // as made by the road.
    const before = new Set((await stored(w)).map((m) => m.id));
    // Listening starts after the world is built; otherwise events from the setup would be counted
    // too.
    const heard = listen(w.gw, w.a);
    await make(w);
    // The hand-off to the bot is not awaited by the request, so its answer may still be on the way
    // when `make` returns.
    await botIdle(w.gw.ctx);
    const made = (await stored(w)).filter((m) => !before.has(m.id));
    expect(made.map((m) => m.role)).toEqual(roles);
    // Whole messages are compared, so one that was missed, told twice, altered or never stored
    // makes this fail.
    expect(byId(heard.of("message").map((e) => e.message))).toEqual(byId(made));
    // Only the model's answer grows in view; its end names the stored reply.
    const grown = heard.of("bot_stream").filter((e) => e.done);
    // Only the model's road has settings. There the closing stream event must carry the stored bot
    // message; on the other roads no such event may come.
    expect(grown.map((e) => e.message)).toEqual(settings ? made.filter((m) => m.role === "bot") : []);
  });
});

describe("the messages service", () => {
  it("answers a repeat under one client id with the stored message, and tells no one again", async () => {
    const w = await world();
    const heard = listen(w.gw, w.a);
    // Calls the service directly, past the route and its rate limit, with the same client id each
    // time.
    const post = () =>
      postFromPerson(w.gw.ctx, {
        chatId: w.space,
        senderUserId: w.a.userId,
        text: "hello",
        clientId: "c-once-0001",
      });
    const first = await post();
    // The first answer is finished before the repeat is sent, so a second one could not be
    // mistaken for it.
    await botIdle(w.gw.ctx);
    const again = await post();
    await botIdle(w.gw.ctx);
    expect(first.ok).toBe(true);
    expect(again).toEqual(first);
    // The same on the road the bot and the notes take.
    const draft: Draft = {
      chatId: w.space,
      senderUserId: w.a.userId,
      role: "user",
      body: { type: "plaintext", content: "hello again" },
      clientId: "c-once-0001",
    };
    // The draft says "hello again" but the stored "hello" comes back: the client id decides, not
    // the content.
    expect(await postMessage(w.gw.ctx, draft)).toMatchObject({
      repeat: true,
      message: { body: { content: "hello" } },
    });
    await botIdle(w.gw.ctx);
    // The bot heard it once too.
    expect(heard.of("message").map((e) => e.message.role)).toEqual(["user", "bot"]);
    expect((await stored(w)).map((m) => m.role)).toEqual(["user", "bot"]);
  });

  it("announces nothing, and asks the bot nothing, when the message could not be stored", async () => {
    const w = await world();
    const heard = listen(w.gw, w.a);
    const words = { type: "plaintext" as const, content: "help" };
    const failing: [string, Draft][] = [
      [
        "in a chat that is not there",
        { chatId: "c-gone", senderUserId: w.a.userId, role: "user", body: words },
      ],
      [
        "from someone who is not there",
        { chatId: w.space, senderUserId: "u-gone", role: "user", body: words },
      ],
    ];
    for (const [why, draft] of failing) {
      // `postMessage` announces only after `storeMessage` has resolved, so a failed insert must
      // reject here and get no further.
      await expect(postMessage(w.gw.ctx, draft), why).rejects.toThrow();
    }
    await botIdle(w.gw.ctx);
    expect(heard.events).toEqual([]);
    expect(await stored(w)).toEqual([]);
  });

  it("hands the bot a person's words only", async () => {
    // The flag says whether the bot should answer. Three cases use the word "help", which does get
    // an answer when a person writes it, so there only the role can make the difference.
    const cases: [string, Omit<Draft, "chatId">, boolean][] = [
      ["a person's words", { role: "user", body: { type: "plaintext", content: "help" } }, true],
      ["a photo without words", { role: "user", body: { type: "plaintext", content: "  " } }, false],
      [
        "a system line",
        { role: "system", kind: "member_left", body: { type: "plaintext", content: "help" } },
        false,
      ],
      ["the bot's own line", { role: "bot", body: { type: "plaintext", content: "help" } }, false],
    ];
    for (const [what, draft, answered] of cases) {
      // A new world for each case keeps the count below free of messages from the case before.
      const w = await world();
      await postMessage(w.gw.ctx, {
        ...draft,
        chatId: w.space,
        senderUserId: draft.role === "bot" ? undefined : w.a.userId,
      });
      await botIdle(w.gw.ctx);
      // Two means the post and the bot's answer; one means the post alone.
      expect((await stored(w)).length, what).toBe(answered ? 2 : 1);
    }
  });
});
