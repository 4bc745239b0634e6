/*
 * Checks the exact wording of the tools' answers without a store or a gateway. The answer helper
 * turns a sentence into a tool and its arguments with understand, then runs that tool over a stub
 * adapter holding the records of the case. A case therefore covers the phrasing, the argument
 * parsing, and the filtering, ordering and formatting the tool does itself.
 */
import { describe, expect, it } from "vitest";
import type { Ctx } from "../../context";
import type { Moment } from "../core/when";
import { understand } from "./catalogue";

// The answers of the tools, from the request to the text, over adapters that hold
// fixed records the way the apps' lists answer them.

const NOW = new Date("2026-03-04T15:00:00.000Z");
const origin = { chatId: "c1", authorContactId: "u1" };

/** Asks `text` against an adapter whose list holds `records`, and whose add echoes what it is given. */
async function answer(text: string, records: object[], timeZone = "UTC"): Promise<string> {
  // The same moment goes to understand and to run, so the day a request names and the day its
  // answer prints are worked out from one clock and one zone.
  const at: Moment = { now: NOW, timeZone };
  const found = understand(text, at);
  // A sentence may match no tool, or match one that needs to ask something back. Neither has
  // arguments to run with, so the case stops here and names its text.
  if (!found || "ask" in found.reading) throw new Error(`not a tool call: ${text}`);
  // The stub's list ignores its query and returns every record, so any row absent from an answer
  // was dropped by the tool. In add, the tool's fields are spread last and win over the defaults,
  // such as the "planning" status a trip needs.
  const adapter = {
    list: async () => records,
    add: async (_ctx: Ctx, _actor: string, _chatId: string, fields: object) => ({
      ...origin,
      id: "r1",
      status: "planning",
      ...fields,
    }),
  };
  // The context is an empty object because the stub never reads it; a tool that reached past its
  // adapter into the store would fail here.
  return await found.tool.run(
    adapter,
    { ctx: {} as Ctx, chatId: "c1", actor: "bot", at },
    found.reading.args,
  );
}

/**
 * The title doubles as the id. Both ends are full UTC instants even for an all-day event, whose
 * day is given as midnight to 23:59:59.999.
 */
const event = (title: string, start: string, end: string, allDay = false) => ({
  ...origin,
  id: title,
  title,
  description: "",
  start,
  end,
  allDay,
});

// NOW is Wednesday 4 March 2026, so tomorrow is Thursday the 5th. Records are given out of order
// on purpose in several cases: the fair is listed after the dentist but starts at 00:00, so it
// comes first, and Lisbon in May moves ahead of Porto in June. Archived records and finished tasks
// must not appear. The question about batteries also finds "battery charger", so the match has to
// cope with singular and plural.
describe("the tools' answers", () => {
  it.each([
    [
      "add dentist to the calendar tomorrow at 9",
      [],
      "America/New_York",
      "added **dentist** to [app:calendar|Calendar]: thu 5 mar, 09:00 (New York time).",
    ],
    [
      "add mum's birthday to the calendar on may 1 2027",
      [],
      "UTC",
      "added **mum's birthday** to [app:calendar|Calendar]: sat 1 may 2027, all day (UTC).",
    ],
    [
      // only what overlaps tomorrow, in order of start
      "what's on the calendar tomorrow?",
      [
        event("yesterday", "2026-03-03T09:00:00.000Z", "2026-03-03T10:00:00.000Z"),
        event("dentist", "2026-03-05T10:00:00.000Z", "2026-03-05T11:00:00.000Z"),
        event("fair", "2026-03-05T00:00:00.000Z", "2026-03-05T23:59:59.999Z", true),
        event("later", "2026-03-06T09:00:00.000Z", "2026-03-06T10:00:00.000Z"),
      ],
      "UTC",
      "on [app:calendar|Calendar] (UTC):\n• thu 5 mar: **fair**\n• thu 5 mar, 10:00: **dentist**",
    ],
    ["what's on the calendar on friday", [], "UTC", "nothing on [app:calendar|Calendar] then."],
    [
      "how many batteries do we have?",
      [
        { ...origin, id: "1", name: "AA Batteries", quantity: 4, labels: [], archived: false },
        { ...origin, id: "2", name: "battery charger", quantity: 1, labels: [], archived: false },
        { ...origin, id: "3", name: "rice", quantity: 2, labels: [], archived: false },
        { ...origin, id: "4", name: "old batteries", quantity: 9, labels: [], archived: true },
      ],
      "UTC",
      "in [app:inventory|Inventory]: **AA Batteries** (4) and **battery charger** (1).",
    ],
    ["how many candles do we have", [], "UTC", "no **candles** in [app:inventory|Inventory]."],
    [
      "what tasks are open",
      [
        {
          ...origin,
          id: "1",
          title: "call the plumber",
          description: "",
          labels: [],
          status: "pending",
          archived: false,
        },
        {
          ...origin,
          id: "2",
          title: "buy paint",
          description: "",
          labels: [],
          status: "done",
          archived: false,
        },
        {
          ...origin,
          id: "3",
          title: "old idea",
          description: "",
          labels: [],
          status: "pending",
          archived: true,
        },
      ],
      "UTC",
      "open on [app:tracker|Tracker]:\n• **call the plumber**",
    ],
    [
      "plan a trip to Lisbon from 2027-05-01 to 2027-05-05",
      [],
      "UTC",
      "planned a trip to **Lisbon**, sat 1 may 2027 – wed 5 may 2027, in [app:traveler|Traveler].",
    ],
    [
      "list our trips",
      [
        {
          ...origin,
          id: "b",
          name: "Porto",
          destination: "Porto",
          description: "",
          startDate: "2027-06-01T00:00:00.000Z",
          endDate: "2027-06-03T00:00:00.000Z",
          status: "planning",
        },
        {
          ...origin,
          id: "a",
          name: "Lisbon",
          destination: "Lisbon",
          description: "",
          startDate: "2027-05-01T00:00:00.000Z",
          endDate: "2027-05-05T00:00:00.000Z",
          status: "planning",
        },
        {
          ...origin,
          id: "c",
          name: "Oslo",
          destination: "Oslo",
          description: "",
          startDate: "2025-01-01T00:00:00.000Z",
          endDate: "2025-01-02T00:00:00.000Z",
          status: "archived",
        },
      ],
      "UTC",
      "trips in [app:traveler|Traveler]:\n• **Lisbon**: sat 1 may 2027 – wed 5 may 2027\n• **Porto**: tue 1 jun 2027 – thu 3 jun 2027",
    ],
    [
      // newest first, in the asker's zone
      "show me the log",
      [
        { ...origin, id: "1", content: "first", createdAt: "2026-03-01T08:00:00.000Z" },
        { ...origin, id: "2", content: "second", createdAt: "2026-03-03T23:30:00.000Z" },
      ],
      "Europe/Berlin",
      "latest in [app:log|Log] (Berlin time):\n• wed 4 mar, 00:30: **second**\n• sun 1 mar, 09:00: **first**",
    ],
    ["how many photos are in the gallery", [{ id: "p1" }], "UTC", "[app:gallery|Gallery] holds 1 photo."],
  ])("%j", async (text, records, zone, expected) => {
    // The whole string is compared, line breaks and bullets included. Dates in 2027 print their
    // year while those in 2026 do not. The log case shows the zone at work: 23:30Z on 3 March is
    // 00:30 on 4 March in Berlin, so both the day and the weekday change.
    expect(await answer(text, records, zone)).toBe(expected);
  });

  it("lists the first fifteen rows and counts the rest", async () => {
    // All items share one createdAt, so sorting by it cannot reorder them and the row numbers
    // below stay predictable.
    const items = Array.from({ length: 18 }, (_, i) => ({
      ...origin,
      id: String(i),
      name: `item ${i + 1}`,
      quantity: 1,
      archived: false,
      createdAt: NOW.toISOString(),
    }));
    const lines = (await answer("what's on the shopping list", items)).split("\n");
    // One heading, fifteen rows and the closing count make 17 lines; 18 items less the 15 shown
    // leaves the 3 in the last line.
    expect(lines).toHaveLength(17);
    expect(lines.at(-2)).toBe("• **item 15**");
    expect(lines.at(-1)).toBe("…and 3 more");
  });
});
