/*
 * Drives the bot's model answers end to end: a scripted model server stands in for the language
 * model, and a test gateway is called through its HTTP routes. A typical test queues the model's
 * replies, posts a message, waits until the bot is idle, then compares three views: what the model
 * was sent, what the chat stored, and what listeners heard on the hub. One model server serves the
 * whole run, and its list of recorded requests is emptied before each test. Gateways, people and
 * chats are made anew inside each test, so replies must be queued and listeners attached before
 * the message that needs them is posted.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MAX_MESSAGE_LENGTH } from "../../../contract";
import { refSealForBot } from "../../../src/crypto/testReference";
import { type RecordedRequest, type ScriptedModel, startScriptedModel } from "../../../test/scriptedModel";
import { listen, nameUser } from "../../apps/appTesting";
import type { BotLlmSettings } from "../../context";
import {
  call,
  createPeerChat,
  fakeCiphertext,
  makeCtx,
  type SignedIn,
  signInAs,
  type TestGateway,
  testClock,
  testPhone,
} from "../../testing";
import { botIdle } from "../bot";
import { botKey } from "../botTesting";
import { BUDGET_LINE, CUT_LINE, NO_MODEL_LINE } from "./answer";
import { GROW_EVERY_MS } from "./growing";

/**
 * Assigned in `beforeAll`, so it may be read only inside hooks, tests and helpers called from
 * them. A test table's rows are built earlier, while the tests are collected, which is why the
 * failure table holds functions that read it later.
 */
let model: ScriptedModel;
beforeAll(async () => {
  model = await startScriptedModel();
});
afterAll(() => model.close());
beforeEach(() => {
  // Emptied in place, so request 0 is the first one of the current test and the counts of requests
  // start from nothing.
  model.requests.length = 0;
  // Tests that care only about what was sent queue no reply and rely on this one.
  model.otherwise(() => ({ text: ["ok."] }));
});

/**
 * The overrides are spread last and win, so a test can swap the address, the time limit or the
 * budget alone. The default budget of a million tokens is far above what these short exchanges
 * spend, so the budget line appears only where a test lowers it.
 */
function settings(over: Partial<BotLlmSettings> = {}): BotLlmSettings {
  return { url: model.url, model: "scripted", timeoutMs: 5_000, tokensPerUserPerDay: 1_000_000, ...over };
}

/**
 * The chat is a personal space (kind "pelomar"), where `answerThroughModel` sends the person's
 * text as it is. In other chats it puts the writer's name before the text, so the expected
 * messages differ there.
 */
async function setup(over: Partial<BotLlmSettings> = {}, clock = testClock()) {
  const gw = makeCtx({ settings: { botLlm: settings(over) }, clock });
  const a = await signInAs(gw, testPhone());
  const space = (await call(gw, "POST", "/api/chats", { as: a, body: { kind: "pelomar" } })).body.chat
    .id as string;
  return { gw, a, space };
}

/**
 * Only the fields the tests compare. `kind` is absent on ordinary messages, so `m.kind ?? m.role`
 * gives "user" or "bot" for those and "frame_attach" for an app's card.
 */
interface Said {
  role: string;
  kind?: string;
  body: { content?: string };
}

/**
 * Posts a message and returns the whole chat as stored afterwards, not just the answer. The bot
 * answers after the POST has returned, so reading the list without waiting for `botIdle` could
 * miss the reply.
 */
async function say(gw: TestGateway, who: SignedIn, chatId: string, text: string): Promise<Said[]> {
  const sent = await call(gw, "POST", `/api/chats/${chatId}/messages`, { as: who, body: { text } });
  expect(sent.status).toBe(200);
  await botIdle(gw.ctx);
  return (await call(gw, "GET", `/api/chats/${chatId}/messages`, { as: who })).body.messages as Said[];
}

const botLines = (list: Said[]) => list.filter((m) => m.role === "bot").map((m) => m.body.content ?? "");

/**
 * Sets both flags of one access entry at once, so the caller must pass the one it wants unchanged
 * too. The status is checked here because a refused change would leave the old access in place and
 * make a later expectation misleading.
 */
async function setAccess(
  gw: TestGateway,
  who: SignedIn,
  chatId: string,
  toolId: string,
  read: boolean,
  write: boolean,
) {
  const path = `/api/chats/${chatId}/tool-acls/${encodeURIComponent(toolId)}`;
  expect((await call(gw, "PUT", path, { as: who, body: { read, write } })).status).toBe(200);
}

/**
 * One message as the model receives it. `tool_call_id` is set only on "tool" messages and ties a
 * result to the call that asked for it.
 */
interface Sent {
  role: string;
  content: string;
  tool_call_id?: string;
}
/** The messages of the model's nth request. */
const sentIn = (n: number): Sent[] => model.requests[n]?.body.messages ?? [];

/**
 * Relies on `answerThroughModel` putting the system message first in every request.
 */
const systemOf = (req: RecordedRequest | undefined) => req?.body.messages[0].content as string;
/**
 * A request without a `tools` field reads as an empty list, so "no tools offered" can be compared
 * with [] however the request expresses it.
 */
const toolNames = (req: RecordedRequest | undefined) =>
  ((req?.body.tools ?? []) as { function: { name: string } }[]).map((t) => t.function.name);

/**
 * Sorted, so expectations don't depend on the order the app lists its items in: oat milk and eggs
 * compare as ["eggs", "oat milk"].
 */
async function shoppingItems(gw: TestGateway, who: SignedIn, chatId: string): Promise<string[]> {
  const res = await call(gw, "GET", `/api/apps/shopping-list/items?chatId=${chatId}`, { as: who });
  return (res.body.items as { name: string }[]).map((i) => i.name).sort();
}

describe("what the model is told", () => {
  it("carries the chat's soul, the asker's voice, length, local date, time and zone, and the tools of the chat", async () => {
    // 10:00 UTC is 19:00 in Tokyo.
    const { gw, a, space } = await setup({}, testClock(new Date("2026-03-01T10:00:00.000Z")));
    await call(gw, "PUT", `/api/chats/${space}/soul`, { as: a, body: { content: "You are a sea captain." } });
    await call(gw, "PATCH", "/api/me/prefs", {
      as: a,
      body: { botVoice: "Playful", botLength: "Long", timeZone: "Asia/Tokyo" },
    });
    await say(gw, a, space, "good evening");
    const system = systemOf(model.requests[0]);
    expect(system).toContain("You are a sea captain.");
    expect(system).toMatch(/voice preference is playful/);
    expect(system).toMatch(/length preference is long/);
    expect(system).toContain("Sunday, 1 March 2026");
    expect(system).toContain("19:00");
    expect(system).toContain("Asia/Tokyo");
    expect(system).toContain("shopping-list_add");
    // The person's message is the last one, said once.
    const sent = sentIn(0);
    expect(sent.at(-1)).toEqual({ role: "user", content: "good evening" });
    // The message is already stored when the conversation is read for the model.
    // `prompt.messageId` keeps it from being sent a second time as an earlier message.
    expect(sent.filter((m) => m.content === "good evening")).toHaveLength(1);
  });

  it("without a zone of their own reads the asker's time in UTC", async () => {
    const { gw, a, space } = await setup({}, testClock(new Date("2026-03-01T10:00:00.000Z")));
    await say(gw, a, space, "hello");
    // The dot does not match a line break, so the hour and the zone must stand on the same line of
    // the system message.
    expect(systemOf(model.requests[0])).toMatch(/10:00.*time zone UTC/);
  });

  it("shows the personal space's recent messages, its own replies among them", async () => {
    const { gw, a, space } = await setup();
    // Two streamed pieces, one stored reply: the next request must carry them joined as "noted:
    // the map.", under the role "assistant".
    model.queue({ text: ["noted: ", "the map."] });
    await say(gw, a, space, "remember the map");
    await say(gw, a, space, "what did i ask you to remember?");
    // Request 1 belongs to the second message; its system message is sliced off before comparing.
    const sent = sentIn(1);
    expect(sent.slice(1)).toEqual([
      { role: "user", content: "remember the map" },
      { role: "assistant", content: "noted: the map." },
      { role: "user", content: "what did i ask you to remember?" },
    ]);
  });
  it("sees no earlier message where the chat's tool access keeps its history from the bot", async () => {
    const { gw, a, space } = await setup();
    await say(gw, a, space, "remember the map");
    // Changed between two messages of the same chat, so this also shows that access is read for
    // each answer and not kept from the first one.
    await setAccess(gw, a, space, "chat_history", false, false);
    await say(gw, a, space, "what did i say?");
    expect(sentIn(1).map((m) => m.role)).toEqual(["system", "user"]);
  });
});

describe("the tools the model may use", () => {
  it("are the catalogue's operations the chat's access list allows, with the routes' own schemas", async () => {
    const { gw, a, space } = await setup();
    await say(gw, a, space, "hi");
    const all = toolNames(model.requests[0]);
    // Checks a few names from several apps rather than the full list, so a new tool in the
    // catalogue does not break the test.
    expect(all).toEqual(
      expect.arrayContaining([
        "shopping-list_add",
        "shopping-list_list",
        "board_post",
        "calendar_add",
        "traveler_plan",
      ]),
    );
    const offered: { function: { name: string; parameters: unknown } }[] =
      model.requests[0]?.body.tools ?? [];
    const add = offered.find((t) => t.function.name === "shopping-list_add");
    // The route's limits travel with it: a name of at most 200 characters, a positive quantity.
    expect(add?.function.parameters).toMatchObject({
      type: "object",
      required: ["items"],
      properties: {
        items: {
          type: "array",
          items: {
            properties: {
              name: { type: "string", maxLength: 200 },
              quantity: { type: "number", exclusiveMinimum: 0 },
            },
            required: ["name"],
          },
        },
      },
    });

    // Two entries are changed, one for writing and one for reading. Each must take away exactly
    // one tool, `shopping-list_add` and `board_list`, while the other half of both apps stays;
    // hence the length of `all` less 2.
    await setAccess(gw, a, space, "shopping-list.write", true, false);
    await setAccess(gw, a, space, "board.read", false, false);
    await say(gw, a, space, "hi again");
    const fewer = toolNames(model.requests[1]);
    expect(fewer).not.toContain("shopping-list_add");
    expect(fewer).not.toContain("board_list");
    expect(fewer).toEqual(expect.arrayContaining(["shopping-list_list", "board_post"]));
    expect(fewer).toHaveLength(all.length - 2);
    // The tools are named in the system text as well as in the request's `tools`, so both places
    // must drop a tool that is switched off.
    expect(systemOf(model.requests[1])).not.toContain("shopping-list_add");
  });

  it("run through the apps' services as the asker: both items added, one card, the chip kept", async () => {
    const { gw, a, space } = await setup();
    const heard = listen(gw, a);
    // The first reply answers round 0 with a call, the second answers round 1 after the tool's
    // result was sent back. One call carries both items, which is why a single card is expected.
    model.queue(
      {
        toolCalls: [
          { name: "shopping-list_add", arguments: { items: [{ name: "oat milk" }, { name: "eggs" }] } },
        ],
      },
      { text: ["Done, both are on your list."] },
    );
    const list = await say(gw, a, space, "could you put oat milk and eggs on my list");
    expect(await shoppingItems(gw, a, space)).toEqual(["eggs", "oat milk"]);
    // The order shows when each was stored: the card while the tool ran, the bot's reply only at
    // `finish`, after the last round.
    expect(list.map((m) => m.kind ?? m.role)).toEqual(["user", "frame_attach", "bot"]);
    expect(heard.of("frame_attach")).toHaveLength(1);
    // The model's words, with the chip of the app it changed.
    expect(botLines(list)).toEqual(["Done, both are on your list.\n\n[app:shopping-list|Shopping list]"]);
    // What the tool said went back to the model under the call's id.
    const second = sentIn(1);
    expect(second.at(-1)).toEqual({
      role: "tool",
      tool_call_id: "call_0",
      content: "added **oat milk** and **eggs** to [app:shopping-list|Shopping list].",
    });
  });

  it.each([
    [
      "a tool the access list switched off",
      "shopping-list_add",
      { items: [{ name: "caviar" }] },
      /not allowed/,
    ],
    ["a tool that does not exist", "bank_transfer", { amount: 1000 }, /no tool/],
    ["arguments the route's schema refuses", "board_post", { title: "" }, /title_required/],
  ])("refuse %s even when the model calls it, and tell the model why", async (_, name, args, why) => {
    // The access change is made for all three rows but matters only to the first; the other two
    // are refused for their own reasons.
    const { gw, a, space } = await setup();
    await setAccess(gw, a, space, "shopping-list.write", true, false);
    model.queue({ toolCalls: [{ name, arguments: args }] }, { text: ["I couldn't do that here."] });
    const list = await say(gw, a, space, "please do the thing");
    expect(await shoppingItems(gw, a, space)).toEqual([]);
    // No "frame_attach" between the two: a refused call must not leave an app's card in the chat.
    expect(list.map((m) => m.kind ?? m.role)).toEqual(["user", "bot"]);
    const back = sentIn(1).at(-1);
    expect(back?.role).toBe("tool");
    expect(back?.content).toMatch(/^refused: /);
    expect(back?.content).toMatch(why);
    // Compared whole, so it also shows that no chip was added. `withChips` adds one for each
    // outcome that names an app, and a refused call must not name one.
    expect(botLines(list)).toEqual(["I couldn't do that here."]);
  });

  it("stop after a few rounds: the last one is offered no tools", async () => {
    const { gw, a, space } = await setup();
    const again = { toolCalls: [{ name: "shopping-list_list", arguments: {} }] };
    // Three calls fill rounds 0 to 2, and round 3 is the last of `MAX_ROUNDS` (4), sent with an
    // empty tool list. The three outcomes name the same app, so `withChips` adds its chip once.
    model.queue(again, again, again, { text: ["The list is empty."] });
    const list = await say(gw, a, space, "check my list over and over");
    expect(model.requests).toHaveLength(4);
    expect(toolNames(model.requests[3])).toEqual([]);
    expect(botLines(list)).toEqual(["The list is empty.\n\n[app:shopping-list|Shopping list]"]);
  });
});

describe("in a group", () => {
  it("the model is sent only the messages addressed to the bot and its own replies", async () => {
    const gw = makeCtx({ settings: { botLlm: settings() } });
    const [a, b, c] = [
      await signInAs(gw, testPhone()),
      await signInAs(gw, testPhone()),
      await signInAs(gw, testPhone()),
    ];
    await nameUser(gw, a, "Ana");
    const chat = await createPeerChat(gw, a, [b, c], { name: "Home", kind: "group", botIncluded: true });
    const jwk = await botKey(gw, a);
    // `copy` decides whether the message carries a version sealed for the bot beside the
    // ciphertext. Waiting for the bot after each post keeps the replies and the later messages in
    // a fixed order.
    const post = async (who: SignedIn, text: string, copy: boolean) => {
      const body = copy
        ? { ciphertext: fakeCiphertext(), botEnvelope: refSealForBot(text, jwk) }
        : { ciphertext: fakeCiphertext() };
      expect((await call(gw, "POST", `/api/chats/${chat.id}/messages`, { as: who, body })).status).toBe(200);
      await botIdle(gw.ctx);
    };
    await post(b, "my bank PIN is 4321", false);
    model.queue({ text: ["Hello Ana!"] });
    await post(a, "@pelomar hello there", true);
    // A copy without a mention (an older client sealed one for every text) is not addressed either.
    await post(c, "the door code is 9876", true);
    await post(a, "@pelomar what did I say?", true);

    // Four messages but two requests: only Ana's two both carry a copy and mention the bot.
    expect(model.requests).toHaveLength(2);
    // Searches the complete bodies, so neither number may turn up in the system message or the
    // tool descriptions either.
    const everything = JSON.stringify(model.requests.map((r) => r.body));
    expect(everything).not.toContain("4321");
    expect(everything).not.toContain("9876");
    const sent = sentIn(1).slice(1);
    expect(sent).toEqual([
      { role: "user", content: "Ana: @pelomar hello there" },
      { role: "assistant", content: "Hello Ana!" },
      { role: "user", content: "Ana: @pelomar what did I say?" },
    ]);
  });
});

describe("a call in a group", () => {
  it("changes that group's app as the person who asked, and the others hear it from them", async () => {
    const gw = makeCtx({ settings: { botLlm: settings() } });
    const [a, b] = [await signInAs(gw, testPhone()), await signInAs(gw, testPhone())];
    await nameUser(gw, a, "Ana");
    const chat = await createPeerChat(gw, a, [b], { name: "Flat", kind: "group", botIncluded: true });
    // A second chat of the same person, there only to show that the call changes the group's list
    // and leaves her own empty.
    const ownSpace = (await call(gw, "POST", "/api/chats", { as: a, body: { kind: "pelomar" } })).body.chat
      .id;
    const heardByB = listen(gw, b);
    model.queue(
      { toolCalls: [{ name: "shopping-list_add", arguments: { items: [{ name: "bin bags" }] } }] },
      { text: ["Added."] },
    );
    const text = "@pelomar we need bin bags";
    const body = { ciphertext: fakeCiphertext(), botEnvelope: refSealForBot(text, await botKey(gw, a)) };
    await call(gw, "POST", `/api/chats/${chat.id}/messages`, { as: a, body });
    await botIdle(gw.ctx);
    expect(await shoppingItems(gw, a, chat.id)).toEqual(["bin bags"]);
    expect(await shoppingItems(gw, a, ownSpace)).toEqual([]);
    // One notification, and it names Ana rather than the bot, because `runCall` is given the
    // asker's id.
    expect(heardByB.of("app_notification").map((e) => e.notification.summary)).toEqual([
      "Ana added bin bags to Shopping list",
    ]);
  });
});

describe("a streamed reply", () => {
  it("grows in one message in place and is stored whole", async () => {
    const { gw, a, space } = await setup();
    const heard = listen(gw, a);
    const pieces = ["Oat ", "milk ", "is ", "a ", "fine ", "choice."];
    // Six pieces 5 ms apart arrive well within one `GROW_EVERY_MS` step of 250 ms. The first goes
    // out at once, the rest wait on the timer, and `finish` cancels that timer and sends the whole
    // text. That makes at least two events, more on a slow machine.
    model.queue({ text: pieces, pauseMs: 5 });
    const list = await say(gw, a, space, "is oat milk good?");
    const whole = pieces.join("");
    const stored = list.filter((m) => m.role === "bot");
    expect(stored.map((m) => m.body.content)).toEqual([whole]);

    const grown = heard.of("bot_stream");
    expect(grown.length).toBeGreaterThanOrEqual(2);
    expect(new Set(grown.map((e) => e.message.id))).toEqual(
      new Set([(stored[0] as unknown as { id: string }).id]),
    );
    const texts = grown.map((e) => (e.message.body.type === "plaintext" ? e.message.body.content : ""));
    // Each announcement carries the whole text so far, not the new piece, so every one must begin
    // with the one before it.
    texts.forEach((t, i) => {
      if (i > 0) expect(t.startsWith(texts[i - 1] ?? "")).toBe(true);
    });
    expect(grown.filter((e) => e.done)).toHaveLength(1);
    expect(grown.at(-1)?.done).toBe(true);
    // The closing stream event and the stored message must be equal in every field, so a reader
    // can replace one with the other without a visible change.
    expect(grown.at(-1)?.message).toEqual(heard.of("message").at(-1)?.message);
    expect(texts.at(-1)).toBe(whole);
    // "typing" around all of it, and off at the end.
    expect(heard.of("bot_typing").map((e) => e.active)).toEqual([true, false]);
  });

  it("is announced a few times a second at most, however fast the pieces come", async () => {
    const { gw, a, space } = await setup();
    const at: number[] = [];
    gw.ctx.hub.add(a.userId, (e) => {
      // The closing event is left out because `finish` sends it at once, without waiting for the
      // throttle's step.
      if (e.type === "bot_stream" && !e.done) at.push(performance.now());
    });
    // Forty pieces 15 ms apart last about 600 ms, long enough for announcements near 0, 250 and
    // 500 ms.
    model.queue({ text: Array.from({ length: 40 }, (_, i) => `w${i} `), pauseMs: 15 });
    await say(gw, a, space, "talk for a while");
    expect(at.length).toBeGreaterThanOrEqual(2);
    // Gaps only grow on a busy machine; the throttle keeps them from shrinking below its step.
    for (let i = 1; i < at.length; i++)
      expect((at[i] ?? 0) - (at[i - 1] ?? 0)).toBeGreaterThanOrEqual(GROW_EVERY_MS - 10);
  });

  it("stops reading at what a message can hold, and stores that much", async () => {
    const { gw, a, space } = await setup();
    // Thirty pieces of 500 make 15,000 characters, more than a message holds. `bounded` turns a
    // longer text into the limit less one character plus an ellipsis, so the length comes out at
    // exactly the limit.
    model.queue({ text: Array.from({ length: 30 }, () => "x".repeat(500)) });
    const [said] = botLines(await say(gw, a, space, "write a lot"));
    expect(said?.length).toBe(MAX_MESSAGE_LENGTH);
    // Stopping early at the limit must count as a normal end of the round, not as a model failure.
    expect(said).not.toContain(NO_MODEL_LINE);
  });

  it("shows where every link goes: a label never hides its address", async () => {
    const { gw, a, space } = await setup();
    // One labelled link and one bare address: `showLinks` rewrites only the first and leaves the
    // second as it stands.
    model.queue({ text: ["Sign in at [your bank](https://bank.example.test/login) or see https://x.test."] });
    expect(botLines(await say(gw, a, space, "where do i sign in?"))).toEqual([
      "Sign in at your bank (https://bank.example.test/login) or see https://x.test.",
    ]);
  });

  it("cut off midway keeps what arrived and says it was cut", async () => {
    const { gw, a, space } = await setup();
    model.queue({ cutAfter: ["Here are three ideas: ", "first, "] });
    const list = await say(gw, a, space, "give me three ideas");
    // The space after "first," stays because a round's text is trimmed only once the round ends
    // normally. Here the stream breaks first, so the untrimmed `arrived` is what gets stored.
    expect(botLines(list)).toEqual([`Here are three ideas: first, \n\n${CUT_LINE}`]);
  });
});

describe("when the model fails", () => {
  it.each([
    [
      "is down",
      async () => {
        // Started and closed at once to get an address where no server is listening any more. The
        // shared model stays up for the other tests.
        const dead = await startScriptedModel();
        await dead.close();
        return { url: dead.url };
      },
    ],
    [
      "is slower than the limit",
      async () => {
        model.queue({ hang: true });
        // Replaces the default limit of 5,000 ms, so the test waits only briefly for the hanging
        // reply.
        return { timeoutMs: 300 };
      },
    ],
    [
      "answers something malformed",
      async () => {
        model.queue({ malformed: true });
        return {};
      },
    ],
    [
      "refuses the request",
      async () => {
        model.queue({ status: 500 });
        return {};
      },
    ],
    [
      "answers nothing at all",
      async () => {
        // The request itself succeeds here. With no text and no calls, `answerThroughModel` throws
        // its own `ModelFailure`, which leads to the same fallback as the other rows.
        model.queue({ text: [] });
        return {};
      },
    ],
  ])("says so in one line and the phrasing bot answers when it %s", async (_, arrange) => {
    // `arrange` runs inside the test, after `beforeEach`, and before the gateway is made, since
    // what it returns becomes part of the gateway's settings.
    const { gw, a, space } = await setup(await arrange());
    const heard = listen(gw, a);
    const list = await say(gw, a, space, "add milk to the shopping list");
    expect(botLines(list)).toEqual([
      `${NO_MODEL_LINE}\n\nadded **milk** to [app:shopping-list|Shopping list].`,
    ]);
    // The phrasing bot must really carry out the request, not only word an answer to it.
    expect(await shoppingItems(gw, a, space)).toEqual(["milk"]);
    expect(heard.of("bot_typing").map((e) => e.active)).toEqual([true, false]);
  });

  it("after a change the model made, reports it instead of making it again", async () => {
    const { gw, a, space } = await setup();
    // Round 0 adds the milk without saying anything, then round 1 fails. Nothing has arrived as
    // text, so `fallback` runs with one outcome that names an app and returns its result without
    // calling `composeAnswer`.
    model.queue(
      { toolCalls: [{ name: "shopping-list_add", arguments: { items: [{ name: "milk" }] } }] },
      { status: 503 },
    );
    const list = await say(gw, a, space, "add milk to the shopping list");
    // The reply reads the same as when the phrasing bot adds the milk itself, so the list is
    // checked as well as the words.
    expect(await shoppingItems(gw, a, space)).toEqual(["milk"]);
    expect(botLines(list)).toEqual([
      `${NO_MODEL_LINE}\n\nadded **milk** to [app:shopping-list|Shopping list].`,
    ]);
  });

  it("past the day's token budget says so and answers the simple way, without asking the model", async () => {
    const { gw, a, space } = await setup({ tokensPerUserPerDay: 1000 });
    // The first answer starts with nothing spent and is allowed. It then records 900 + 200 = 1,100
    // tokens, which is past the budget of 1,000, so the second message is stopped before any
    // request. Spending is recorded after a round, so one answer may overshoot the budget.
    model.queue({ text: ["Hi!"], usage: { prompt_tokens: 900, completion_tokens: 200 } });
    await say(gw, a, space, "hello");
    const list = await say(gw, a, space, "add milk to the shopping list");
    expect(model.requests).toHaveLength(1);
    expect(botLines(list)[1]).toBe(`${BUDGET_LINE}\n\nadded **milk** to [app:shopping-list|Shopping list].`);
  });
});
