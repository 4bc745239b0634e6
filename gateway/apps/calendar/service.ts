import type { CalendarEvent } from "../../../contract";
import type { Ctx } from "../../context";
import { short } from "../core/actor";
import { appChanged } from "../core/service";
import { calendarPreview, deleteEvent, insertEvent, updateEvent } from "./store";
import { eventTimes } from "./times";

// The calendar's changes, for its routes and for the bot. Each one tells the platform once.

const APP_ID = "calendar";

const quoted = (event: { title: string }) => `"${short(event.title)}"`;

/** Times checked by `eventTimes` first; a start or end it refuses is a fault of the caller. */
function timesOf(input: { start: string; end?: string; allDay: boolean }): { start: string; end: string } {
  const times = eventTimes(input);
  if ("error" in times) throw new RangeError(times.error);
  return times;
}

/** `start` and `end` as ISO 8601 texts; without `end` the event lasts an hour, or the rest of its day. */
export async function addEvent(
  ctx: Ctx,
  input: {
    chatId: string;
    actorUserId: string;
    title: string;
    description?: string;
    start: string;
    end?: string;
    allDay?: boolean;
    clientId?: string;
  },
): Promise<CalendarEvent> {
  const allDay = input.allDay ?? false;
  const event = await insertEvent(ctx.store.q, {
    chatId: input.chatId,
    authorId: input.actorUserId,
    title: input.title,
    description: input.description ?? "",
    allDay,
    ...timesOf({ start: input.start, end: input.end, allDay }),
    now: ctx.clock.now(),
    clientId: input.clientId,
  });
  await appChanged(
    ctx,
    {
      appId: APP_ID,
      chatId: event.chatId,
      actorUserId: input.actorUserId,
      summary: `added ${quoted(event)} to Calendar`,
    },
    calendarPreview,
  );
  return event;
}

export interface EventChange {
  title?: string;
  description?: string;
  start?: string;
  end?: string;
  allDay?: boolean;
}

/**
 * What a change would make of an event: a new start without an end keeps the
 * event's length, so moving a meeting moves all of it.
 */
export function changedTimes(event: CalendarEvent, change: EventChange) {
  const allDay = change.allDay ?? event.allDay;
  let end = change.end;
  if (end === undefined && change.start !== undefined) {
    const length = Date.parse(event.end) - Date.parse(event.start);
    const start = eventTimes({ start: change.start, allDay });
    if ("error" in start) return start;
    end = new Date(Date.parse(start.start) + length).toISOString();
  }
  return eventTimes({ start: change.start ?? event.start, end: end ?? event.end, allDay });
}

/** Changes some fields; a change that alters nothing is answered as it is, and nobody hears of it. */
export async function editEvent(
  ctx: Ctx,
  event: CalendarEvent,
  change: EventChange,
  actorUserId: string,
): Promise<CalendarEvent> {
  const times = changedTimes(event, change);
  if ("error" in times) throw new RangeError(times.error);
  const fields = {
    title: change.title ?? event.title,
    description: change.description ?? event.description,
    allDay: change.allDay ?? event.allDay,
    ...times,
  };
  const same = (Object.keys(fields) as (keyof typeof fields)[]).every((k) => fields[k] === event[k]);
  if (same) return event;
  const changed = (await updateEvent(ctx.store.q, event.id, fields, ctx.clock.now())) ?? event;
  await appChanged(
    ctx,
    {
      appId: APP_ID,
      chatId: event.chatId,
      actorUserId,
      summary: `changed ${quoted(changed)} on Calendar`,
    },
    calendarPreview,
  );
  return changed;
}

export async function removeEvent(ctx: Ctx, event: CalendarEvent, actorUserId: string): Promise<void> {
  await deleteEvent(ctx.store.q, event.id);
  await appChanged(
    ctx,
    {
      appId: APP_ID,
      chatId: event.chatId,
      actorUserId,
      summary: `removed ${quoted(event)} from Calendar`,
    },
    calendarPreview,
  );
}
