import type { AppPreview, CalendarEvent } from "../../../contract";
import { newId } from "../../db/ids";
import type { Q } from "../../db/query";
import { ClientIdTaken } from "../core/once";
import { type ListScope, scopeWhere } from "../core/scopeStore";
import { nextSeq } from "../core/seq";

// Calendar events, earliest start first. Times are UTC ISO texts, so they compare as text.

interface Row {
  id: string;
  chat_id: string;
  author_id: string;
  title: string;
  description: string;
  start_at: string;
  end_at: string;
  all_day: number;
  created_at: string;
  updated_at: string;
}

const COLUMNS = [
  "id",
  "chat_id",
  "author_id",
  "title",
  "description",
  "start_at",
  "end_at",
  "all_day",
  "created_at",
  "updated_at",
] as const;

/** The card shows this many upcoming events. */
const PREVIEW_ROWS = 6;

export interface EventFields {
  title: string;
  description: string;
  start: string;
  end: string;
  allDay: boolean;
}

function toJson(row: Row): CalendarEvent {
  return {
    id: row.id,
    chatId: row.chat_id,
    authorContactId: row.author_id,
    title: row.title,
    description: row.description,
    start: row.start_at,
    end: row.end_at,
    allDay: row.all_day === 1,
    createdAt: row.created_at,
  };
}

function ordered(q: Q) {
  return q
    .selectFrom("calendar_events")
    .select(COLUMNS)
    .orderBy("start_at", "asc")
    .orderBy("created_at", "asc")
    .orderBy("seq", "asc");
}

/** With a `clientId` another event of the author in the chat holds, `ClientIdTaken` and nothing stored. */
export async function insertEvent(
  q: Q,
  input: EventFields & { chatId: string; authorId: string; now: Date; clientId?: string },
): Promise<CalendarEvent> {
  const at = input.now.toISOString();
  const row = await q
    .insertInto("calendar_events")
    .values({
      id: newId("ce"),
      chat_id: input.chatId,
      author_id: input.authorId,
      title: input.title,
      description: input.description,
      start_at: input.start,
      end_at: input.end,
      all_day: input.allDay ? 1 : 0,
      created_at: at,
      updated_at: at,
      client_id: input.clientId ?? null,
      seq: nextSeq(),
    })
    .onConflict((oc) =>
      oc.columns(["chat_id", "author_id", "client_id"]).where("client_id", "is not", null).doNothing(),
    )
    .returning(COLUMNS)
    .executeTakeFirst();
  if (!row) throw new ClientIdTaken();
  return toJson(row);
}

/** An event by id, whatever its chat: the route decides who may see it. */
export async function getEvent(q: Q, id: string): Promise<CalendarEvent | undefined> {
  const row = await q.selectFrom("calendar_events").select(COLUMNS).where("id", "=", id).executeTakeFirst();
  return row ? toJson(row) : undefined;
}

/** With `from` (a UTC ISO text), only events that had not ended before it. */
export async function listEvents(
  q: Q,
  scope: ListScope,
  opts: { from?: string } = {},
): Promise<CalendarEvent[]> {
  let query = ordered(q).where(scopeWhere(scope));
  if (opts.from !== undefined) query = query.where("end_at", ">=", opts.from);
  const rows = await query.execute();
  return rows.map(toJson);
}

export async function updateEvent(
  q: Q,
  id: string,
  fields: EventFields,
  now: Date,
): Promise<CalendarEvent | undefined> {
  await q
    .updateTable("calendar_events")
    .set({
      title: fields.title,
      description: fields.description,
      start_at: fields.start,
      end_at: fields.end,
      all_day: fields.allDay ? 1 : 0,
      updated_at: now.toISOString(),
    })
    .where("id", "=", id)
    .execute();
  return getEvent(q, id);
}

export async function deleteEvent(q: Q, id: string): Promise<void> {
  await q.deleteFrom("calendar_events").where("id", "=", id).execute();
}

/** The card's rows: the next events that have not ended, `label` and their start as `createdAt`. */
export async function calendarPreview(q: Q, chatId: string, now: Date): Promise<AppPreview> {
  const rows = await ordered(q)
    .where("chat_id", "=", chatId)
    .where("end_at", ">=", now.toISOString())
    .limit(PREVIEW_ROWS)
    .execute();
  return { items: rows.map((r) => ({ id: r.id, label: r.title, createdAt: r.start_at })) };
}
