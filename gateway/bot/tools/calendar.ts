/*
 * Turns chat requests about the calendar into an add or a listing, and words the answer. For an
 * add, eventFields separates the title from the day and time and gives back either arguments or a
 * question. For a listing, the time words become a span that is applied to the fetched events.
 * Both read and print times in the zone carried by `at`, while the adapter is handed ISO instants.
 */
import type { CalendarEventFields } from "../../../contract";
import { type Moment, parseSpan, parseWhen, splitWhen, zonedInstant } from "../core/when";
import { bold, bullets, chip, momentText, zoneText } from "./format";
import { cut, op, phrase, type Reading, THE } from "./op";

const CALENDAR = `${THE}(?:calendar|agenda|schedule)`;
const MAX_TITLE = 200;

function eventFields(
  g: { rest?: string; when?: string },
  at: Moment,
): Reading<CalendarEventFields> | undefined {
  // Time words after the calendar's name are read on their own. Otherwise they have to be found
  // inside the rest: "schedule dentist tomorrow at 9" has no `when` group, so splitWhen divides it
  // into title and moment.
  const written = g.when?.trim();
  const split = written ? undefined : splitWhen(g.rest ?? "", at);
  const when = written ? parseWhen(written, at) : split?.when;
  const title = cut(split ? split.rest : (g.rest ?? ""), MAX_TITLE);
  // Without a title this phrasing did not fit, so the next one is tried.
  if (title === "") return undefined;
  if (written && !when) {
    return {
      ask: `i couldn't read "${written}" as a day or a time. try "tomorrow at 9", "on friday" or "2027-05-01".`,
    };
  }
  if (!when) {
    return { ask: `when is ${bold(title)}? say for example "add ${title} to the calendar tomorrow at 9".` };
  }
  const start = zonedInstant(when.day, when.time, at.timeZone).toISOString();
  // A day given without a clock time makes an all-day event.
  return { args: { title, description: "", start, allDay: when.time === undefined } };
}

export const calendarTools = [
  op({
    id: "calendar.add",
    app: "calendar",
    access: "write",
    phrasings: [
      phrase(`(?:add|put) (?<rest>.+?) (?:to|on|in|into) ${CALENDAR}(?:,? (?<when>.+))?`),
      phrase(`(?:schedule|book) (?<rest>.+)`),
    ],
    parse: eventFields,
    run: async (calendar, { ctx, chatId, actor, at }, fields) => {
      const event = await calendar.add(ctx, actor, chatId, fields);
      const when = momentText(new Date(event.start), at.timeZone, at.now, event.allDay);
      return `added ${bold(event.title)} to ${chip("calendar")}: ${when}${event.allDay ? ", all day" : ""} (${zoneText(at.timeZone)}).`;
    },
  }),
  op({
    id: "calendar.list",
    app: "calendar",
    access: "read",
    phrasings: [
      phrase(`(?:what'?s|what is|anything) (?:on|in) ${CALENDAR}(?: (?<when>.+))?`),
      phrase(`(?:show|list|check)(?: me)? ${CALENDAR}(?: (?<when>.+))?`),
      phrase(`(?:what'?s|what is) (?:my |our |the )?(?:schedule|agenda)(?: (?<when>.+))?`),
      phrase(`(?:what'?s|what is) (?:on|happening|planned|coming up)(?: (?<when>.+))?`),
      phrase(`(?:any|what|which) (?:events|appointments|plans)(?: (?<when>.+))?`),
      phrase(`(?:do|have) (?:i|we) (?:got )?anything (?<when>.+)`),
    ],
    parse: (g, at) => {
      const span = parseSpan(g.when, at);
      return span && { args: { from: span.from.toISOString(), to: span.to?.toISOString() } };
    },
    run: async (calendar, { ctx, chatId, at }, span) => {
      // Keeps events that overlap the span: one still running at `from` stays, one that ends
      // exactly at `from` or starts exactly at `to` goes. Without `to` the span is open-ended.
      // These are text comparisons, so they need both sides in the same ISO form.
      const events = (await calendar.list(ctx, chatId, { from: span.from }))
        .filter((e) => e.end > span.from && (span.to === undefined || e.start < span.to))
        .sort((a, b) => a.start.localeCompare(b.start));
      if (events.length === 0) return `nothing on ${chip("calendar")} ${span.to ? "then" : "coming up"}.`;
      const rows = events.map(
        (e) => `${momentText(new Date(e.start), at.timeZone, at.now, e.allDay)}: ${bold(e.title)}`,
      );
      return bullets(`on ${chip("calendar")} (${zoneText(at.timeZone)}):`, rows);
    },
  }),
];
