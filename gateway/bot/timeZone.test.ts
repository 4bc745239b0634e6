/*
 * Runs a calendar request through the whole gateway under a fixed clock and checks which instant
 * is stored and which zone the reply names. Each case differs only in the asker's timeZone
 * preference; a missing, unknown or wrongly typed one ends up as UTC.
 */
import { describe, expect, it } from "vitest";
import { call, makeCtx, type SignedIn, signInAs, testClock, testPhone } from "../testing";
import { botIdle } from "./bot";

// 21:00 on 4 March in New York, already 5 March in UTC: "tomorrow" names different days.
const NOW = new Date("2026-03-05T02:00:00.000Z");

async function askInPersonalSpace(prefs: Record<string, unknown> | undefined) {
  const gw = makeCtx({ clock: testClock(NOW) });
  const a: SignedIn = await signInAs(gw, testPhone());
  // The PATCH must succeed even for a zone that does not exist or a number, so the fallback to UTC
  // is exercised when the bot reads the preference.
  if (prefs) expect((await call(gw, "PATCH", "/api/me/prefs", { as: a, body: prefs })).status).toBe(200);
  const chatId = (await call(gw, "POST", "/api/chats", { as: a, body: { kind: "pelomar" } })).body.chat.id;
  const text = "@pelomar add dentist tomorrow at 9 to the calendar";
  expect((await call(gw, "POST", `/api/chats/${chatId}/messages`, { as: a, body: { text } })).status).toBe(
    200,
  );
  // Both the event and the reply are read back only after the bot has finished its work.
  await botIdle(gw.ctx);
  const events = (await call(gw, "GET", `/api/apps/calendar/events?chatId=${chatId}`, { as: a })).body
    .events as { title: string; start: string }[];
  const messages = (await call(gw, "GET", `/api/chats/${chatId}/messages`, { as: a })).body.messages as {
    role: string;
    body: { content?: string };
  }[];
  const reply = messages.filter((m) => m.role === "bot").at(-1)?.body.content;
  return { events, reply };
}

describe("the bot reads days and times in the asker's time zone", () => {
  it.each([
    [
      "a New York preference",
      { timeZone: "America/New_York" },
      "2026-03-05T14:00:00.000Z",
      "(New York time)",
    ],
    ["a Tokyo preference", { timeZone: "Asia/Tokyo" }, "2026-03-06T00:00:00.000Z", "(Tokyo time)"],
    ["no preference", undefined, "2026-03-06T09:00:00.000Z", "(UTC)"],
    ["a zone that does not exist", { timeZone: "Mars/Olympus_Mons" }, "2026-03-06T09:00:00.000Z", "(UTC)"],
    ["a zone of another type", { timeZone: 5 }, "2026-03-06T09:00:00.000Z", "(UTC)"],
  ])("with %s, tomorrow at 9 is stored at %s and named so", async (_label, prefs, start, zoneWords) => {
    const { events, reply } = await askInPersonalSpace(prefs);
    // In New York it is still 4 March, so tomorrow at 9 is 5 March 09:00 at UTC-5, stored as
    // 14:00Z. In Tokyo it is 11:00 on 5 March, so 6 March 09:00 at UTC+9 is stored as 00:00Z.
    expect(events).toMatchObject([{ title: "dentist", start }]);
    expect(reply).toContain("09:00");
    expect(reply).toContain(zoneWords);
  });
});
