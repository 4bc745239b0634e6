/*
 * Drives what the bot says on its own, heartbit answers and daily digests, through a whole test
 * gateway and reads the results back as bot messages in a personal space. One scripted model
 * server, shared by the tests, plays back queued replies and records what it was asked. The
 * heartbit test fakes the date and waits for a real cron run; the digest tests set a clock by hand
 * and call runBotSchedule themselves in place of its minute timer.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { refSealForBot } from "../../src/crypto/testReference";
import { type ScriptedModel, startScriptedModel } from "../../test/scriptedModel";
import { group, nameUser } from "../apps/appTesting";
import { addShoppingItem } from "../apps/shopping-list/service";
import type { BotLlmSettings } from "../context";
import {
  call,
  fakeCiphertext,
  makeCtx,
  type SignedIn,
  signInAs,
  type TestGateway,
  testClock,
  testPhone,
} from "../testing";
import { botIdle } from "./bot";
import { botKey } from "./botTesting";
import { answerOrHold, DIGEST_PROMPT, runBotSchedule } from "./digest";
import { startHeartbits, stopHeartbits } from "./heartbits";

let model: ScriptedModel;
beforeAll(async () => {
  model = await startScriptedModel();
});
afterAll(() => model.close());
beforeEach(() => {
  model.requests.length = 0;
});

/**
 * A function, because model is assigned in beforeAll: reading model.url while the module loads
 * would throw.
 */
const llm = (): BotLlmSettings => ({
  url: model.url,
  model: "scripted",
  timeoutMs: 5_000,
  tokensPerUserPerDay: 1_000_000,
});

async function personalSpace(gw: TestGateway, who: SignedIn): Promise<string> {
  return (await call(gw, "POST", "/api/chats", { as: who, body: { kind: "pelomar" } })).body.chat.id;
}

async function botSaid(gw: TestGateway, who: SignedIn, chatId: string): Promise<string[]> {
  // Answers under way are waited for first; without that, a check that nothing was said could pass
  // merely because the answer was late.
  await botIdle(gw.ctx);
  const { messages } = (await call(gw, "GET", `/api/chats/${chatId}/messages`, { as: who })).body;
  return messages
    .filter((m: { role: string }) => m.role === "bot")
    .map((m: { body: { content: string } }) => m.body.content);
}

const prefs = (gw: TestGateway, who: SignedIn, body: object) =>
  call(gw, "PATCH", "/api/me/prefs", { as: who, body });

describe("heartbits through the model", () => {
  // Half a second before 10:01, an every-minute cron is nearly due, so the test needs no long real
  // wait.
  beforeEach(() => {
    // Only the date is set (and runs on): croner's timers and the model's sockets are real.
    vi.useFakeTimers({
      toFake: ["Date"],
      shouldAdvanceTime: true,
      now: new Date("2026-03-01T10:00:59.500Z"),
    });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("answers the prompt with the chat's tools, under the heartbit's name", async () => {
    const gw = makeCtx({ settings: { botLlm: llm() } });
    const a = await signInAs(gw, testPhone());
    const space = await personalSpace(gw, a);
    await startHeartbits(gw.ctx);
    onTestFinished(() => stopHeartbits(gw.ctx));
    await addShoppingItem(gw.ctx, { chatId: space, actorUserId: a.userId, name: "milk" });
    // One run takes two requests: the first reply asks for the tool, the second words the answer
    // from its result. The wait below therefore looks for two requests.
    model.queue(
      { toolCalls: [{ name: "shopping-list_list", arguments: {} }] },
      { text: ["You still need milk."] },
    );
    const made = await call(gw, "POST", `/api/chats/${space}/heartbits`, {
      as: a,
      body: { name: "morning list", cron: "* * * * *", prompt: "what do I still need to buy?" },
    });
    expect(made.status).toBe(200);
    // The run is due at the next minute; wait for it (bounded, not timed).
    for (let i = 0; i < 300 && model.requests.length < 2; i++) await new Promise((r) => setTimeout(r, 20));
    // The heartbit's name becomes a bold heading, and the app's chip is added under a reply that
    // does not mention it.
    expect(await botSaid(gw, a, space)).toEqual([
      "**morning list**\n\nYou still need milk.\n\n[app:shopping-list|Shopping list]",
    ]);
    const first = model.requests[0]?.body;
    expect(first.messages.at(-1)).toEqual({ role: "user", content: "what do I still need to buy?" });
    expect(first.tools.map((t: { function: { name: string } }) => t.function.name)).toContain(
      "shopping-list_list",
    );
    expect(model.requests[1]?.body.messages.at(-1).content).toContain("**milk**");
  });
});

describe("quiet hours and the daily digest", () => {
  // No model is set here, so digests go out in digestOf's own wording. The second person gets a
  // name because change summaries begin with it.
  async function setup(at: string) {
    const clock = testClock(new Date(at));
    const gw = makeCtx({ clock });
    const a = await signInAs(gw, testPhone());
    const b = await signInAs(gw, testPhone());
    await nameUser(gw, b, "Ben");
    const space = await personalSpace(gw, a);
    return { gw, clock, a, b, space };
  }

  it("hold a heartbit's answer back until the maker's quiet hours end", async () => {
    const { gw, clock, a, space } = await setup("2026-03-01T10:00:00.000Z");
    await prefs(gw, a, { quietHours: "9am – 11am" });
    // A heartbit every few minutes through the quiet hours says one thing when they end: its latest.
    await answerOrHold(gw.ctx, "heartbit:h1", {
      chatId: space,
      askerId: a.userId,
      text: "help",
      heading: "ping",
    });
    // The same source asks again while its first prompt is held: "hi" takes the place of "help",
    // so one answer waits.
    clock.set(new Date("2026-03-01T10:30:00.000Z"));
    await answerOrHold(gw.ctx, "heartbit:h1", {
      chatId: space,
      askerId: a.userId,
      text: "hi",
      heading: "ping",
    });
    expect(await botSaid(gw, a, space)).toEqual([]);
    clock.set(new Date("2026-03-01T10:59:00.000Z"));
    await runBotSchedule(gw.ctx);
    expect(await botSaid(gw, a, space)).toEqual([]);
    clock.set(new Date("2026-03-01T11:00:00.000Z"));
    // 11:00 is the end itself and already outside the quiet hours. The second pass shows that a
    // claimed run is not sent twice.
    await runBotSchedule(gw.ctx);
    await runBotSchedule(gw.ctx);
    expect(await botSaid(gw, a, space)).toHaveLength(1);
    expect((await botSaid(gw, a, space))[0]).toMatch(/^\*\*ping\*\*\n\nhi!/);
  });

  it("sends one digest at the person's time in their zone: their day with the bot and the app changes they see", async () => {
    // 20:02 UTC is 21:02 in Berlin.
    const { gw, clock, a, b, space } = await setup("2026-03-01T20:02:00.000Z");
    await prefs(gw, a, { digestTime: "21:00", timeZone: "Europe/Berlin", quietHours: "Off" });
    const home = await group(gw, [a, b], "Home");
    await call(gw, "PATCH", `/api/chats/${home}/bot`, { as: a, body: { botIncluded: true } });
    const jwk = await botKey(gw, a);
    // digestOf opens the envelope, so that is sealed with the bot's real key, while the ciphertext
    // can be a fake.
    const seal = (text: string) => ({ ciphertext: fakeCiphertext(), botEnvelope: refSealForBot(text, jwk) });
    await call(gw, "POST", `/api/chats/${space}/messages`, { as: a, body: { text: "remember the map" } });
    await call(gw, "POST", `/api/chats/${home}/messages`, { as: a, body: seal("@pelomar hi") });
    await botIdle(gw.ctx);
    await addShoppingItem(gw.ctx, { chatId: home, actorUserId: b.userId, name: "eggs" });
    const before = (await botSaid(gw, a, space)).length;

    // 20:58 in Berlin is minute 1258 against 1260 for 21:00: two early, so skipped. At 20:02 UTC
    // it is two minutes past, inside the ten-minute window, and the second pass there finds the
    // day claimed.
    clock.set(new Date("2026-03-01T19:58:00.000Z"));
    await runBotSchedule(gw.ctx);
    expect(await botSaid(gw, a, space)).toHaveLength(before);

    clock.set(new Date("2026-03-01T20:02:00.000Z"));
    await runBotSchedule(gw.ctx);
    await runBotSchedule(gw.ctx);
    const said = await botSaid(gw, a, space);
    expect(said).toHaveLength(before + 1);
    // The person's own lines are counted, not the bot's reply to them, hence 1 message.
    expect(said.at(-1)).toBe(
      [
        "**Daily digest**",
        "",
        "here's your last day with me:",
        "• 1 message with me in your personal space",
        "• you asked me once in Home",
        "",
        "app changes:",
        "• Ben added eggs to Shopping list",
      ].join("\n"),
    );
  });

  it("through the model, gives it the day as material and keeps its words; in quiet hours waits for the morning", async () => {
    const clock = testClock(new Date("2026-03-01T23:01:00.000Z"));
    const gw = makeCtx({ clock, settings: { botLlm: llm() } });
    const a = await signInAs(gw, testPhone());
    const b = await signInAs(gw, testPhone());
    await nameUser(gw, b, "Ben");
    const space = await personalSpace(gw, a);
    // Quiet hours left as they come: 10pm to 8am.
    await prefs(gw, a, { digestTime: "23:00" });
    await addShoppingItem(gw.ctx, { chatId: await group(gw, [a, b]), actorUserId: b.userId, name: "tea" });
    // The digest is due at 23:01 but falls in quiet hours: the day is claimed and the prompt held
    // with its material. The model is not asked until delivery.
    await runBotSchedule(gw.ctx);
    expect(await botSaid(gw, a, space)).toEqual([]);
    expect(model.requests).toHaveLength(0);

    model.queue({ text: ["A calm day: tea went on your [app:shopping-list|Shopping list]."] });
    // 08:00 is before the 23:00 digest time, so no new digest is due; the message comes from the
    // held run alone.
    clock.set(new Date("2026-03-02T08:00:00.000Z"));
    await runBotSchedule(gw.ctx);
    expect(await botSaid(gw, a, space)).toEqual([
      "**Daily digest**\n\nA calm day: tea went on your [app:shopping-list|Shopping list].",
    ]);
    const asked = model.requests[0]?.body.messages.at(-1).content as string;
    expect(asked.startsWith(DIGEST_PROMPT)).toBe(true);
    // The material was gathered the night before and kept with the held run.
    expect(asked).toContain("Ben added tea to Shopping list");
  });
});
