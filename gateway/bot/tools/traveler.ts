/*
 * Plans trips from a destination and two dates, and lists the ones already planned. tripFields
 * checks the destination, then that both dates were given, then that they can be read, then their
 * order, and asks back at the first of the date checks that fails. Trip dates are whole days held
 * as midnight UTC, which `span` turns back into text for both answers.
 */
import type { TripFields } from "../../../contract";
import { compareDays, isoDay, type Moment, parseDay } from "../core/when";
import { bold, bullets, chip, dayText, utcDay } from "./format";
import { cut, op, phrase, type Reading, THE } from "./op";

const MAX_NAME = 200;

function tripFields(
  g: { dest?: string; from?: string; to?: string },
  at: Moment,
): Reading<TripFields> | undefined {
  // The pattern takes as few words as it can, so in "plan a trip to lisbon from 2027-05-01 to
  // 2027-05-05" the destination stops at "lisbon".
  const destination = cut(g.dest ?? "", MAX_NAME);
  if (destination === "") return undefined;
  const example = `"plan a trip to ${destination} from 2027-05-01 to 2027-05-05"`;
  if (!g.from || !g.to)
    return { ask: `when is the trip to ${bold(destination)}? say for example ${example}.` };
  const start = parseDay(g.from, at);
  // "from dec 28 to jan 3": a day without a year is the first one on or after the start.
  const end = start && parseDay(g.to, at, start);
  if (!start || !end) return { ask: `i couldn't read those dates. say for example ${example}.` };
  // A trip that starts and ends on the same day compares as 0 and is accepted.
  if (compareDays(end, start) < 0)
    return { ask: "that trip ends before it starts: which dates did you mean?" };
  // The asker's zone helps to read the days but is not applied to the stored value. 2027-05-01 is
  // kept as midnight UTC and read back with utcDay, so it stays 1 May in whichever zone it is
  // shown.
  return {
    args: {
      name: destination,
      destination,
      description: "",
      startDate: `${isoDay(start)}T00:00:00.000Z`,
      endDate: `${isoDay(end)}T00:00:00.000Z`,
    },
  };
}

/**
 * No current year is passed to dayText, so both ends carry their year: "sat 1 may 2027 – wed 5 may
 * 2027".
 */
function span(trip: { startDate: string; endDate: string }): string {
  return `${dayText(utcDay(trip.startDate))} – ${dayText(utcDay(trip.endDate))}`;
}

export const travelerTools = [
  op({
    id: "traveler.plan",
    app: "traveler",
    access: "write",
    phrasings: [
      phrase(
        `(?:plan|create|make|start|add|book) (?:a |an |the |me a |us a )?(?:new )?(?:trip|holiday|vacation|journey) to (?<dest>.+?)(?: (?:from|between) (?<from>.+?) (?:to|until|till|through|and|-) (?<to>.+))?`,
      ),
    ],
    parse: tripFields,
    run: async (traveler, { ctx, chatId, actor }, fields) => {
      const trip = await traveler.add(ctx, actor, chatId, fields);
      return `planned a trip to ${bold(trip.destination)}, ${span(trip)}, in ${chip("traveler")}.`;
    },
  }),
  op({
    id: "traveler.list",
    app: "traveler",
    access: "read",
    phrasings: [
      phrase(`(?:list|show)(?: me)? ${THE}(?:planned |upcoming |next )?trips`),
      phrase(`what trips (?:do (?:we|i) have|are (?:planned|coming up))`),
      phrase(`where are (?:we|you|i) (?:going|travell?ing|headed)(?: next)?`),
      phrase(`(?:any |upcoming |my |our )trips`),
    ],
    parse: () => ({ args: undefined }),
    run: async (traveler, { ctx, chatId }) => {
      // `filter` makes a new array, so the sort leaves the adapter's own order alone. Start dates
      // in one ISO format compare as text, earliest first.
      const trips = (await traveler.list(ctx, chatId, undefined))
        .filter((t) => t.status !== "archived")
        .sort((a, b) => a.startDate.localeCompare(b.startDate));
      if (trips.length === 0) return `no trips in ${chip("traveler")} yet.`;
      return bullets(
        `trips in ${chip("traveler")}:`,
        trips.map((t) => `${bold(t.name)}: ${span(t)}`),
      );
    },
  }),
];
