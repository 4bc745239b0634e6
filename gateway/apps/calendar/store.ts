import type { AppPreview, CalendarEvent } from "../../../contract";
import type { Db } from "../../db/db";
import { newId } from "../../db/ids";
import { type ListScope, scopeWhere } from "../scopeStore";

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

const ORDER = "ORDER BY start_at ASC, created_at ASC, rowid ASC";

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

export function insertEvent(
  db: Db,
  input: EventFields & { chatId: string; authorId: string; now: Date },
): CalendarEvent {
  const at = input.now.toISOString();
  const row = db
    .prepare(
      `INSERT INTO calendar_events (id, chat_id, author_id, title, description, start_at, end_at, all_day, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
    )
    .get(
      newId("ce"),
      input.chatId,
      input.authorId,
      input.title,
      input.description,
      input.start,
      input.end,
      input.allDay ? 1 : 0,
      at,
      at,
    ) as Row;
  return toJson(row);
}

/** An event by id, whatever its chat: the route decides who may see it. */
export function getEvent(db: Db, id: string): CalendarEvent | undefined {
  const row = db.prepare("SELECT * FROM calendar_events WHERE id = ?").get(id) as Row | undefined;
  return row ? toJson(row) : undefined;
}

/** With `from` (a UTC ISO text), only events that had not ended before it. */
export function listEvents(db: Db, scope: ListScope, opts: { from?: string } = {}): CalendarEvent[] {
  const where = scopeWhere(scope);
  const sql = [where.sql];
  const params = [...where.params];
  if (opts.from !== undefined) {
    sql.push("end_at >= ?");
    params.push(opts.from);
  }
  const rows = db
    .prepare(`SELECT * FROM calendar_events WHERE ${sql.join(" AND ")} ${ORDER}`)
    .all(...params) as Row[];
  return rows.map(toJson);
}

export function updateEvent(db: Db, id: string, fields: EventFields, now: Date): CalendarEvent | undefined {
  db.prepare(
    `UPDATE calendar_events SET title = ?, description = ?, start_at = ?, end_at = ?, all_day = ?, updated_at = ?
     WHERE id = ?`,
  ).run(
    fields.title,
    fields.description,
    fields.start,
    fields.end,
    fields.allDay ? 1 : 0,
    now.toISOString(),
    id,
  );
  return getEvent(db, id);
}

export function deleteEvent(db: Db, id: string): void {
  db.prepare("DELETE FROM calendar_events WHERE id = ?").run(id);
}

/** The card's rows: the next events that have not ended, `label` and their start as `createdAt`. */
export function calendarPreview(db: Db, chatId: string, now: Date): AppPreview {
  const rows = db
    .prepare(`SELECT * FROM calendar_events WHERE chat_id = ? AND end_at >= ? ${ORDER} LIMIT ?`)
    .all(chatId, now.toISOString(), PREVIEW_ROWS) as Row[];
  return { items: rows.map((r) => ({ id: r.id, label: r.title, createdAt: r.start_at })) };
}
