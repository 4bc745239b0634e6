/*
 * Checks the log through its HTTP routes: who sees which entries and in what order, what the
 * card's preview holds, and which bodies are refused. A test clock is moved by hand so that
 * creation times, and with them the newest-first order, are exact.
 */
import { describe, expect, it } from "vitest";
import { call, testClock, threeUsers } from "../../testing";
import { group } from "../appTesting";

const entries = "/api/apps/log/entries";
const contents = (body: { entries: { content: string }[] }) => body.entries.map((e) => e.content);

describe("log entries", () => {
  it("are written and listed newest first, in one chat or across the caller's chats", async () => {
    const clock = testClock();
    const { gw, a, b, c } = await threeUsers(clock);
    const home = await group(gw, [a, b], "Home");
    const work = await group(gw, [b, c], "Work");
    const write = async (as: typeof a, chatId: string | undefined, content: string) => {
      // One minute passes before each write, so no two entries share a time and the first one
      // lands at 10:01:00.
      clock.advance(60_000);
      const res = await call(gw, "POST", chatId ? `${entries}?chatId=${chatId}` : entries, {
        as,
        body: { content },
      });
      expect(res.status).toBe(201);
      return res.body.entry;
    };
    // The blanks around the text are there to be trimmed, while the line break inside must
    // survive.
    const first = await write(a, home, "  walked 5 km\nfelt good  ");
    expect(first).toEqual({
      id: expect.any(String),
      chatId: home,
      authorContactId: a.userId,
      content: "walked 5 km\nfelt good",
      createdAt: "2026-03-01T10:01:00.000Z",
    });
    await write(b, home, "watered plants");
    await write(c, work, "shipped release");
    const own = await write(a, undefined, "note to self");

    expect(contents((await call(gw, "GET", `${entries}?chatId=${home}`, { as: b })).body)).toEqual([
      "watered plants",
      "walked 5 km\nfelt good",
    ]);
    expect(contents((await call(gw, "GET", entries, { as: a })).body)).toEqual([
      "note to self",
      "watered plants",
      "walked 5 km\nfelt good",
    ]);
    // B belongs to both groups and so sees entries from Home and Work, but not A's note, which
    // sits in A's personal space.
    expect(contents((await call(gw, "GET", entries, { as: b })).body)).toEqual([
      "shipped release",
      "watered plants",
      "walked 5 km\nfelt good",
    ]);
    const chats = (await call(gw, "GET", "/api/chats", { as: a })).body.chats;
    expect(chats.find((x: { id: string }) => x.id === own.chatId)).toMatchObject({ kind: "pelomar" });
  });

  it("the card's preview holds many newest entries, each cut to one line", async () => {
    const clock = testClock();
    const { gw, a } = await threeUsers(clock);
    // Sixty entries, one second apart, overfill the preview's 50 rows. The long one is the newest,
    // so the rows run from it through e59 down to e11 (60 - 50 + 1 = 11).
    for (let i = 1; i <= 60; i++) {
      clock.advance(1000);
      await call(gw, "POST", entries, {
        as: a,
        body: { content: i === 60 ? `long ${"x".repeat(300)}` : `e${i}` },
      });
    }
    // The posts named no chat, so the personal space's id is taken from a listed entry.
    const space = (await call(gw, "GET", entries, { as: a })).body.entries[0].chatId;
    const [instance] = (await call(gw, "GET", `/api/chats/${space}/app-instances`, { as: a })).body.instances;
    const items = instance.payload.items;
    expect(items).toHaveLength(50);
    // The stored text has 305 characters; the label must fit in 120.
    expect(items[0].label.length).toBeLessThanOrEqual(120);
    expect(items[1]).toEqual({ id: expect.any(String), label: "e59", createdAt: "2026-03-01T10:00:59.000Z" });
    expect(items[49].label).toBe("e11");
  });

  // Blank text counts as absent content, whereas a missing or non-text value is invalid. The last
  // case is one character over the limit of 4000.
  it.each([
    ["an empty entry", { content: "" }, "content_required"],
    ["an entry of blanks", { content: " \n " }, "content_required"],
    ["no content", {}, "invalid_content"],
    ["content that is not text", { content: ["milk"] }, "invalid_content"],
    ["an over-long entry", { content: "x".repeat(4001) }, "content_too_long"],
  ])("refuses %s with 400", async (_case, body, error) => {
    const { gw, a } = await threeUsers();
    const res = await call(gw, "POST", entries, { as: a, body });
    expect([res.status, res.body.error]).toEqual([400, error]);
    // A refusal must also leave nothing stored.
    expect((await call(gw, "GET", entries, { as: a })).body.entries).toEqual([]);
  });
});
