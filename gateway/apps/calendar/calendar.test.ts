/*
 * Exercises the calendar through HTTP calls, with users and a gateway set up anew in each test.
 * The cases follow an event's times from input to answer: default ends, all-day spans, offsets
 * turned into UTC, filtering by `from` and moves that keep the length. Others cover the personal
 * space, the card's preview of coming events and refused input.
 */
import { describe, expect, it } from "vitest";
import { call, testClock, threeUsers } from "../../testing";
import { group } from "../appTesting";

const events = "/api/apps/calendar/events";
/**
 * Cuts each time to month, day, hour and minute: "2026-03-05T09:00:00.000Z" becomes "03-05T09:00".
 */
const spans = (body: { events: { title: string; start: string; end: string }[] }) =>
  body.events.map((e) => `${e.title} ${e.start.slice(5, 16)}–${e.end.slice(5, 16)}`);

describe("calendar events", () => {
  it("are added with an end always, listed by start, from a time on, moved, and removed", async () => {
    const { gw, a, b } = await threeUsers();
    const chatId = await group(gw, [a, b]);
    const add = async (body: object) => {
      const res = await call(gw, "POST", `${events}?chatId=${chatId}`, { as: a, body });
      expect(res.status).toBe(201);
      return res.body.event;
    };
    // No end is given, so the event gets one hour: 09:00 to 10:00.
    const dentist = await add({ title: "Dentist", start: "2026-03-05T09:00:00.000Z" });
    // Date-only values count as midnight UTC, and the end is the moment the event stops: the trip
    // covers 2 and 3 March, not the 4th.
    await add({ title: "Trip", description: "Lisbon", start: "2026-03-02", allDay: true, end: "2026-03-04" });
    // 22:00 at +01:00 is answered as 21:00 UTC; times come back in UTC whatever offset was sent.
    await add({ title: "Party", start: "2026-03-06T22:00:00+01:00", end: "2026-03-07T02:00:00+01:00" });
    await add({ title: "Holiday", start: "2026-03-01T00:00:00+01:00", allDay: true });
    expect(dentist).toEqual({
      id: expect.any(String),
      chatId,
      authorContactId: a.userId,
      title: "Dentist",
      description: "",
      start: "2026-03-05T09:00:00.000Z",
      end: "2026-03-05T10:00:00.000Z",
      allDay: false,
      createdAt: expect.any(String),
    });
    const list = (query = "") => call(gw, "GET", `${events}?chatId=${chatId}${query}`, { as: b });
    expect(spans((await list()).body)).toEqual([
      // All day in the start's own zone: midnight to midnight at +01:00.
      "Holiday 02-28T23:00–03-01T23:00",
      "Trip 03-02T00:00–03-04T00:00",
      "Dentist 03-05T09:00–03-05T10:00",
      "Party 03-06T21:00–03-07T01:00",
    ]);
    // Ended before `from`: out; ending exactly at it, or still running: in.
    const from = encodeURIComponent("2026-03-04T00:00:00Z");
    expect(spans((await list(`&from=${from}`)).body)).toEqual([
      "Trip 03-02T00:00–03-04T00:00",
      "Dentist 03-05T09:00–03-05T10:00",
      "Party 03-06T21:00–03-07T01:00",
    ]);
    // 11:00 at +01:00 is 10:00 UTC, exactly when Dentist ends, so it stays in while Trip is now
    // out.
    expect(spans((await list(`&from=${encodeURIComponent("2026-03-05T11:00:00+01:00")}`)).body)).toEqual([
      "Dentist 03-05T09:00–03-05T10:00",
      "Party 03-06T21:00–03-07T01:00",
    ]);

    // A new start alone keeps the length.
    const moved = await call(gw, "PATCH", `${events}/${dentist.id}?chatId=${chatId}`, {
      as: b,
      body: { start: "2026-03-05T14:30:00Z" },
    });
    expect(moved.body.event).toMatchObject({
      start: "2026-03-05T14:30:00.000Z",
      end: "2026-03-05T15:30:00.000Z",
    });
    // Sent without a chat id and with only a title, so both the place and the times must come from
    // the stored event.
    const renamed = await call(gw, "PATCH", `${events}/${dentist.id}`, {
      as: a,
      body: { title: "Dentist (Dr Reis)" },
    });
    expect(renamed.body.event).toMatchObject({
      title: "Dentist (Dr Reis)",
      start: "2026-03-05T14:30:00.000Z",
    });

    expect((await call(gw, "DELETE", `${events}/${dentist.id}`, { as: b })).status).toBe(200);
    expect((await list()).body.events.map((e: { title: string }) => e.title)).toEqual([
      "Holiday",
      "Trip",
      "Party",
    ]);
    expect((await call(gw, "DELETE", `${events}/${dentist.id}`, { as: b })).status).toBe(404);
  });

  it("without a chat id, list every chat of the caller and add to the personal space", async () => {
    const { gw, a, b, c } = await threeUsers();
    const home = await group(gw, [a, b], "Home");
    const work = await group(gw, [b, c], "Work");
    const start = "2026-03-05T09:00:00Z";
    await call(gw, "POST", `${events}?chatId=${home}`, { as: a, body: { title: "home", start } });
    await call(gw, "POST", `${events}?chatId=${work}`, { as: c, body: { title: "work", start } });
    const own = await call(gw, "POST", events, { as: a, body: { title: "mine", start } });
    // a already shares Home with b, yet a create without a chat id must not land in that group.
    expect(own.body.event.chatId).not.toBe(home);
    const titles = async (as: typeof a) =>
      (await call(gw, "GET", events, { as })).body.events.map((e: { title: string }) => e.title).sort();
    expect(await titles(a)).toEqual(["home", "mine"]);
    expect(await titles(b)).toEqual(["home", "work"]);
  });

  it("the card's preview holds the next six events that have not ended", async () => {
    // The clock stands at noon on 10 March, the moment against which events count as ended or not.
    const clock = testClock(new Date("2026-03-10T12:00:00Z"));
    const { gw, a } = await threeUsers(clock);
    const add = (title: string, start: string, end?: string) =>
      call(gw, "POST", events, { as: a, body: { title, start, end } });
    // Ran from 09:00 to 10:00 the day before, so the preview must skip it.
    await add("over", "2026-03-09T09:00:00Z");
    // Gets the default hour, 11:30 to 12:30, and so is still running at noon.
    await add("running", "2026-03-10T11:30:00Z");
    // Seven more events for the five places left after "running": days 11 to 15 fit, 16 and 17 do
    // not.
    for (let d = 11; d <= 17; d++) await add(`day ${d}`, `2026-03-${d}T09:00:00Z`);
    const space = (await call(gw, "GET", events, { as: a })).body.events[0].chatId;
    const [instance] = (await call(gw, "GET", `/api/chats/${space}/app-instances`, { as: a })).body.instances;
    expect(instance.payload.items.map((r: { label: string }) => r.label)).toEqual([
      "running",
      "day 11",
      "day 12",
      "day 13",
      "day 14",
      "day 15",
    ]);
    // `createdAt` in a calendar preview row holds the event's start, not when it was added: the
    // clock says 10 March, the value 11 March.
    expect(instance.payload.items[1]).toEqual({
      id: expect.any(String),
      label: "day 11",
      createdAt: "2026-03-11T09:00:00.000Z",
    });
  });

  // Columns are case name, method, body and expected error code; a query may follow the method
  // after a question mark. The change that sends only an end of 08:00 is measured against the
  // stored start of 09:00.
  it.each([
    ["an empty title", "POST", { title: " ", start: "2026-03-05T09:00Z" }, "title_required"],
    ["an over-long title", "POST", { title: "t".repeat(201), start: "2026-03-05T09:00Z" }, "title_too_long"],
    [
      "over-long notes",
      "POST",
      { title: "t", description: "d".repeat(4001), start: "2026-03-05T09:00Z" },
      "description_too_long",
    ],
    ["no start", "POST", { title: "t" }, "invalid_start"],
    ["a start that is not ISO 8601", "POST", { title: "t", start: "tomorrow at 9" }, "invalid_start"],
    ["a day that does not exist", "POST", { title: "t", start: "2026-02-30" }, "invalid_start"],
    ["a start as a number", "POST", { title: "t", start: 1772701200000 }, "invalid_start"],
    [
      "an end that is not ISO 8601",
      "POST",
      { title: "t", start: "2026-03-05T09:00Z", end: "later" },
      "invalid_end",
    ],
    [
      "an end before the start",
      "POST",
      { title: "t", start: "2026-03-05T09:00Z", end: "2026-03-05T08:00Z" },
      "end_before_start",
    ],
    [
      "an all-day flag that is not a flag",
      "POST",
      { title: "t", start: "2026-03-05", allDay: "yes" },
      "invalid_allDay",
    ],
    ["a move past the end", "PATCH", { end: "2026-03-05T08:00:00Z" }, "end_before_start"],
    ["a start that is not ISO 8601 in a change", "PATCH", { start: "noon" }, "invalid_start"],
    ["a change of nothing", "PATCH", {}, "nothing_to_change"],
    ["a list from a time that is not ISO 8601", "GET?from=yesterday", undefined, "invalid_from"],
  ])("refuses %s with 400", async (_case, method, body, error) => {
    const { gw, a } = await threeUsers();
    const kept = (
      await call(gw, "POST", events, { as: a, body: { title: "kept", start: "2026-03-05T09:00:00Z" } })
    ).body.event;
    // "GET?from=yesterday" splits into verb and query; entries without a question mark get an
    // empty query, which adds nothing to the path.
    const [verb, query = ""] = method.split("?");
    const path = verb === "PATCH" ? `${events}/${kept.id}` : `${events}${query && `?${query}`}`;
    const res = await call(gw, verb!, path, { as: a, body });
    expect([res.status, res.body.error]).toEqual([400, error]);
    // The event made beforehand must come back unchanged and alone, so a refusal has stored
    // nothing.
    expect((await call(gw, "GET", events, { as: a })).body.events).toEqual([kept]);
  });
});
