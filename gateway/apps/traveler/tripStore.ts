/*
 * Keeps trips as rows of one table and hands them out in the contract's JSON shape. Inserts and
 * updates write first and then read the row back through getTrip, so callers receive what the
 * database holds. The list and the card's preview share one ORDER clause, which makes the card the
 * head of the chat's list. Nothing here validates values or checks membership; both have to happen
 * before the call.
 */
import { randomBytes } from "node:crypto";
import type { AppPreview, Trip, TripStatus } from "../../../contract";
import type { Db } from "../../db/db";
import { type ListScope, scopeWhere } from "../scopeStore";
import { shortDay } from "./dates";

// Trips. Listed active first, then planning, completed and archived; earlier start first.

interface Row {
  id: string;
  chat_id: string;
  author_id: string;
  name: string;
  destination: string;
  description: string;
  /**
   * Dates are text. ISO timestamps of one format sort as text in time order, which ORDER BY relies
   * on.
   */
  start_date: string;
  end_date: string;
  status: TripStatus;
  created_at: string;
  /**
   * Kept in the table only: toJson leaves it out of the trip.
   */
  updated_at: string;
}

/**
 * ELSE covers archived and any status not named. Trips with equal start and creation time fall
 * back to rowid, so their order stays stable.
 */
const ORDER = `ORDER BY CASE status WHEN 'active' THEN 0 WHEN 'planning' THEN 1 WHEN 'completed' THEN 2 ELSE 3 END,
  start_date, created_at, rowid`;

/** The card shows this many trips. */
const PREVIEW_ROWS = 5;

function toJson(row: Row): Trip {
  return {
    id: row.id,
    chatId: row.chat_id,
    authorContactId: row.author_id,
    name: row.name,
    destination: row.destination,
    description: row.description,
    startDate: row.start_date,
    endDate: row.end_date,
    status: row.status,
    createdAt: row.created_at,
  };
}

export interface TripValues {
  name: string;
  destination: string;
  description: string;
  startDate: string;
  endDate: string;
  status: TripStatus;
}

export function insertTrip(
  db: Db,
  input: TripValues & { chatId: string; authorId: string; now: Date },
): Trip {
  // Hexadecimal: the client's trip route accepts nothing else.
  const id = randomBytes(12).toString("hex");
  // One instant fills both created_at and updated_at, so a new trip counts as unchanged.
  const at = input.now.toISOString();
  db.prepare(
    `INSERT INTO trips (id, chat_id, author_id, name, destination, description, start_date, end_date, status, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    input.chatId,
    input.authorId,
    input.name,
    input.destination,
    input.description,
    input.startDate,
    input.endDate,
    input.status,
    at,
    at,
  );
  // Cannot be undefined: the row was just written through the same connection.
  return getTrip(db, id)!;
}

/** A trip by id, whatever its chat: the route decides who may see it. */
export function getTrip(db: Db, id: string): Trip | undefined {
  const row = db.prepare("SELECT * FROM trips WHERE id = ?").get(id) as Row | undefined;
  return row ? toJson(row) : undefined;
}

/**
 * The status condition is appended last, so its value must also be pushed after the scope's
 * parameters; placeholders are filled by position.
 */
export function listTrips(db: Db, scope: ListScope, status?: TripStatus): Trip[] {
  const where = scopeWhere(scope);
  const params: string[] = [...where.params];
  let sql = where.sql;
  if (status) {
    sql += " AND status = ?";
    params.push(status);
  }
  const rows = db.prepare(`SELECT * FROM trips WHERE ${sql} ${ORDER}`).all(...params) as Row[];
  return rows.map(toJson);
}

export function countTrips(db: Db, chatId: string): number {
  return (db.prepare("SELECT COUNT(*) AS n FROM trips WHERE chat_id = ?").get(chatId) as { n: number }).n;
}

/**
 * Overwrites all six values, so a caller with a partial change must merge it with the stored trip
 * first. An unknown id updates nothing and gives undefined.
 */
export function saveTrip(db: Db, id: string, values: TripValues, now: Date): Trip | undefined {
  db.prepare(
    `UPDATE trips SET name = ?, destination = ?, description = ?, start_date = ?, end_date = ?, status = ?,
     updated_at = ? WHERE id = ?`,
  ).run(
    values.name,
    values.destination,
    values.description,
    values.startDate,
    values.endDate,
    values.status,
    now.toISOString(),
    id,
  );
  return getTrip(db, id);
}

/** Marks the trip changed, for changes of its items, packing list or legs. */
export function touchTrip(db: Db, id: string, now: Date): void {
  db.prepare("UPDATE trips SET updated_at = ? WHERE id = ?").run(now.toISOString(), id);
}

/** Its items, packing entries and legs go with it. */
export function deleteTrip(db: Db, id: string): void {
  db.prepare("DELETE FROM trips WHERE id = ?").run(id);
}

/** The card's rows: "{name} · {destination} · {start}–{end} · {status}" of the first trips. */
export function travelerPreview(db: Db, chatId: string): AppPreview {
  // Takes trips of any status. An empty destination is filtered out before joining, giving "trip 2
  // · 1 Jun–3 Jun · planning" without a doubled separator.
  const rows = db
    .prepare(`SELECT * FROM trips WHERE chat_id = ? ${ORDER} LIMIT ?`)
    .all(chatId, PREVIEW_ROWS) as Row[];
  return {
    items: rows.map((r) => ({
      id: r.id,
      label: [r.name, r.destination, `${shortDay(r.start_date)}–${shortDay(r.end_date)}`, r.status]
        .filter(Boolean)
        .join(" · "),
      createdAt: r.created_at,
    })),
  };
}
