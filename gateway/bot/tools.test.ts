/*
 * Runs the bot's tools end to end: a question is posted in a chat, then the answer is checked
 * together with what the apps stored, the card's preview and the events a listener heard. Each
 * test calls threeUsers for its gateway and users, then opens its chat, sets tool access where the
 * case needs it, and asks. Listeners are attached before the question, because they are read
 * afterwards for what it caused.
 */
import { describe, expect, it } from "vitest";
import { listen } from "../apps/appTesting";
import { call, createPeerChat, type SignedIn, type TestGateway, threeUsers } from "../testing";
import { ask, botKey } from "./botTesting";

/**
 * This kind of chat takes plain text, which is why questions asked here pass no bot key, unlike
 * those in the group.
 */
async function personalSpace(gw: TestGateway, who: SignedIn): Promise<string> {
  return (await call(gw, "POST", "/api/chats", { as: who, body: { kind: "pelomar" } })).body.chat.id;
}

/**
 * Gives undefined when the chat has no card for the app; the refusal cases rely on that to show
 * that nothing was attached.
 */
async function instanceOf(gw: TestGateway, who: SignedIn, chatId: string, appId: string) {
  const { instances } = (await call(gw, "GET", `/api/chats/${chatId}/app-instances`, { as: who })).body;
  return instances.find((i: { appId: string }) => i.appId === appId);
}

/**
 * A missing card gives undefined and a card without items gives an empty list, so the two can be
 * told apart.
 */
const labels = (instance: { payload?: { items?: { label: string }[] } } | undefined) =>
  instance?.payload?.items?.map((r) => r.label);

/**
 * Both flags are sent on each call, so a test that turns one off has to state the other as well.
 */
async function setAccess(
  gw: TestGateway,
  who: SignedIn,
  chatId: string,
  toolId: string,
  read: boolean,
  write: boolean,
) {
  const res = await call(gw, "PUT", `/api/chats/${chatId}/tool-acls/${encodeURIComponent(toolId)}`, {
    as: who,
    body: { read, write },
  });
  expect(res.status).toBe(200);
}

describe("the bot's tools", () => {
  it("add what was asked through the apps' services: a card, its preview, and notifications naming pelomar", async () => {
    const { gw, a } = await threeUsers();
    const space = await personalSpace(gw, a);
    const heard = listen(gw, a);

    // One sentence makes two separate adds, milk first and then eggs, which is why the
    // notifications below come as a pair.
    const added = await ask(gw, a, space, "add milk and eggs to the shopping list");
    expect(added).toBe("added **milk** and **eggs** to [app:shopping-list|Shopping list].");
    const list = await instanceOf(gw, a, space, "shopping-list");
    // Newest first, as the list shows them.
    expect(labels(list)).toEqual(["eggs", "milk"]);
    // One card, attached by the first item; the second updates it.
    const messages = (await call(gw, "GET", `/api/chats/${space}/messages`, { as: a })).body.messages;
    // A card is told by its kind, a plain message by its role. The card stands before the bot's
    // message because the tool runs first and the answer is made from its result.
    expect(messages.map((m: { role: string; kind?: string }) => m.kind ?? m.role)).toEqual([
      "user",
      "frame_attach",
      "bot",
    ]);
    expect(heard.of("frame_attach")).toHaveLength(1);
    expect(heard.of("frame_update").at(-1)?.instance.id).toBe(list.id);
    // The bot is the actor, so the one who asked hears of it too.
    expect(heard.of("app_notification").map((e) => e.notification.summary)).toEqual([
      "pelomar added milk to Shopping list",
      "pelomar added eggs to Shopping list",
    ]);

    expect(await ask(gw, a, space, "what's on the shopping list?")).toBe(
      "on [app:shopping-list|Shopping list]:\n• **eggs**\n• **milk**",
    );

    expect(await ask(gw, a, space, "pin a post: bins go out on tuesday")).toBe(
      "pinned **bins go out on tuesday** on [app:board|Board].",
    );
    const posts = (await call(gw, "GET", `/api/apps/board/posts?chatId=${space}`, { as: a })).body.posts;
    // The verb "pin" sets `pinned`; with "post" the same words would be stored unpinned. At 22
    // characters the text is short enough to be the whole title.
    expect(posts).toEqual([
      expect.objectContaining({ title: "bins go out on tuesday", pinned: true, authorContactId: "bot" }),
    ]);
    expect(labels(await instanceOf(gw, a, space, "board"))).toEqual(["bins go out on tuesday"]);
  });

  it("in a group, act on a mention read from the bot copy; every member sees the card change live", async () => {
    const { gw, a, b, c } = await threeUsers();
    const home = (await createPeerChat(gw, a, [b, c], { kind: "group", botIncluded: true })).id;
    const jwk = await botKey(gw, a);
    const heardB = listen(gw, b);

    // Two wordings reach the same tool: "the list" alone means the shopping list, and a closing
    // "please" stays out of the item's name.
    await ask(gw, a, home, "@pelomar add milk to the list", jwk);
    expect(await ask(gw, a, home, "@pelomar put bread on the shopping list please", jwk)).toContain(
      "added **bread** to [app:shopping-list|Shopping list]",
    );
    // User b asked nothing, so whatever this listener hears was sent because of a's questions.
    expect(heardB.of("frame_attach")).toHaveLength(1);
    expect(labels(heardB.of("frame_update").at(-1)?.instance)).toEqual(["bread", "milk"]);
    expect(heardB.of("app_notification").map((e) => [e.notification.chatId, e.notification.summary])).toEqual(
      [
        [home, "pelomar added milk to Shopping list"],
        [home, "pelomar added bread to Shopping list"],
      ],
    );

    // What the bot reads is the chat it is asked in, nothing of the others.
    const space = await personalSpace(gw, a);
    expect(await ask(gw, a, space, "what's on the shopping list")).toBe(
      "[app:shopping-list|Shopping list] is empty.",
    );
  });

  // A row holds the tool, its read flag, the question, the app and the pattern of the refusal. The
  // write flag is sent as false for all rows: the rows about writing keep read on, so that only
  // writing is off, while the row about reading has both off.
  it.each([
    [
      "shopping-list.write",
      true,
      "add bread to the shopping list",
      "shopping-list",
      /^i can't change \[app:shopping-list\|Shopping list\] here: writing to it is switched off in this chat's settings/,
    ],
    [
      "board.write",
      true,
      "pin a post: bins go out on tuesday",
      "board",
      /^i can't change \[app:board\|Board\] here: writing to it is switched off/,
    ],
    ["calendar.write", true, "add dentist to the calendar", "calendar", /writing to it is switched off/],
    [
      "shopping-list.read",
      false,
      "what's on the shopping list?",
      "shopping-list",
      /^i can't look at \[app:shopping-list\|Shopping list\] here: reading it is switched off in this chat's settings\.$/,
    ],
  ])(
    "with %s switched off, change and show nothing and say why",
    async (toolId, keepRead, text, appId, why) => {
      const { gw, a } = await threeUsers();
      const space = await personalSpace(gw, a);
      await setAccess(gw, a, space, toolId, keepRead, false);
      const heard = listen(gw, a);
      expect(await ask(gw, a, space, text)).toMatch(why);
      // No card at all, rather than an empty one: the first record would have attached it, so the
      // refusal must come before the app's service is called.
      expect(await instanceOf(gw, a, space, appId)).toBeUndefined();
      expect(heard.of("app_notification")).toEqual([]);
    },
  );

  // A row holds the question, the app it should reach and words expected in a label on that app's
  // card. The bot's reply is not looked at here.
  it.each([
    ["log: ran 5k", "log", "ran 5k"],
    ["add a task: call the plumber", "tracker", "call the plumber"],
    ["add 4 batteries to the inventory", "inventory", "batteries"],
    ["add dentist to the calendar on 2027-05-03 at 9", "calendar", "dentist"],
    ["plan a trip to Lisbon from 2027-05-01 to 2027-05-05", "traveler", "Lisbon"],
  ])("%j lands in the %s app's own store and card", async (question, appId, label) => {
    const { gw, a } = await threeUsers();
    const space = await personalSpace(gw, a);
    await ask(gw, a, space, question);
    // The empty list makes a missing card fail the expectation below instead of throwing on
    // undefined.
    const shown = labels(await instanceOf(gw, a, space, appId)) ?? [];
    // Part of a label is enough, so a preview may show more than the record's name.
    expect(shown.some((l) => l.includes(label))).toBe(true);
  });

  it("reads with write switched off, and writes with read switched off", async () => {
    const { gw, a } = await threeUsers();
    const space = await personalSpace(gw, a);
    // Turns off the reading tool alone. The writing tool has its own entry, so the add still goes
    // through.
    await setAccess(gw, a, space, "shopping-list.read", false, false);
    expect(await ask(gw, a, space, "add tea to the shopping list")).toMatch(/^added \*\*tea\*\*/);
    // Now the reverse: reading is restored and writing turned off. The tea added above is what the
    // last question must find.
    await setAccess(gw, a, space, "shopping-list.read", true, false);
    await setAccess(gw, a, space, "shopping-list.write", true, false);
    expect(await ask(gw, a, space, "what's on the shopping list")).toContain("• **tea**");
  });

  it("never lets what someone typed turn into markup in its answer", async () => {
    const { gw, a } = await threeUsers();
    const space = await personalSpace(gw, a);
    // The "and" between the two parts splits this into two items, one shaped like an app chip and
    // one carrying bold, code and link marks.
    const answer = await ask(
      gw,
      a,
      space,
      "add [app:board|x] and **bold** `code` [a](https://evil.test) to the list",
    );
    // Square brackets turn into round ones, and asterisks and backticks are dropped, so the bold
    // and the chip left in the answer are the bot's own. This is done to the answer only, not to
    // the stored name.
    expect(answer).toBe(
      "added **(app:board|x)** and **bold code (a)(https://evil.test)** to [app:shopping-list|Shopping list].",
    );
    // The record keeps the name as typed.
    expect(labels(await instanceOf(gw, a, space, "shopping-list"))).toEqual([
      "**bold** `code` [a](https://evil.test)",
      "[app:board|x]",
    ]);
  });
});
