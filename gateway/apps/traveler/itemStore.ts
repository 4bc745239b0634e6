/*
 * Stores trip items in the trip_items table and turns its rows into StoredItem records. Items are
 * read through a join with trips, which supplies the chat id that the item row itself lacks.
 * Inserts and updates both take their values from columns(), then read the row back through
 * getItem, so callers get what was really stored. Only moveItems checks that an id belongs to the
 * trip; the other calls by id leave that to the caller, who can compare tripId.
 */
import type { Coordinates, TripItem, TripItemStatus, TripItemType } from "../../../contract";
import type { Db } from "../../db/db";
import { newId } from "../../db/ids";

// Itinerary items, in itinerary order: by day, then by position within the day.

interface Row {
  id: string;
  trip_id: string;
  chat_id: string;
  author_id: string;
  title: string;
  type: TripItemType;
  date: string;
  start_time: string | null;
  end_time: string | null;
  location: string | null;
  lat: number | null;
  lng: number | null;
  notes: string;
  booking_reference: string;
  status: TripItemStatus;
  reserved: number;
  sort_order: number;
}

/** An item with the trip it belongs to, which the routes check against the path. */
export type StoredItem = TripItem & { tripId: string };

/**
 * The inner join drops an item whose trip row is gone.
 */
const SELECT = "SELECT i.*, t.chat_id FROM trip_items i JOIN trips t ON t.id = i.trip_id";
/**
 * Two items of a day may share a sort_order; created_at and then rowid keep their order stable.
 */
const ORDER = "ORDER BY i.date, i.sort_order, i.created_at, i.rowid";

function toJson(row: Row): StoredItem {
  const item: StoredItem = {
    id: row.id,
    tripId: row.trip_id,
    chatId: row.chat_id,
    authorContactId: row.author_id,
    title: row.title,
    type: row.type,
    date: row.date,
    notes: row.notes,
    bookingReference: row.booking_reference,
    status: row.status,
    reserved: row.reserved === 1,
    sortOrder: row.sort_order,
  };
  // Null and empty text both leave the key off the record instead of setting it to null.
  if (row.start_time) item.startTime = row.start_time;
  if (row.end_time) item.endTime = row.end_time;
  if (row.location) item.location = row.location;
  // Compared with null because 0 is a real latitude or longitude; half a pair gives no
  // coordinates.
  if (row.lat !== null && row.lng !== null) item.coordinates = { lat: row.lat, lng: row.lng };
  return item;
}

/** The record as the client reads it. */
export function itemJson({ tripId: _trip, ...item }: StoredItem): TripItem {
  return item;
}

export interface ItemValues {
  title: string;
  type: TripItemType;
  date: string;
  startTime?: string;
  endTime?: string;
  location?: string;
  coordinates?: Coordinates;
  notes: string;
  bookingReference: string;
  status: TripItemStatus;
  reserved: boolean;
  sortOrder: number;
}

export function getItem(db: Db, id: string): StoredItem | undefined {
  const row = db.prepare(`${SELECT} WHERE i.id = ?`).get(id) as Row | undefined;
  return row ? toJson(row) : undefined;
}

export function listItems(db: Db, tripId: string): StoredItem[] {
  return (db.prepare(`${SELECT} WHERE i.trip_id = ? ${ORDER}`).all(tripId) as Row[]).map(toJson);
}

export function countItems(db: Db, tripId: string): number {
  return (db.prepare("SELECT COUNT(*) AS n FROM trip_items WHERE trip_id = ?").get(tripId) as { n: number })
    .n;
}

/** The position just after the last item of a day. */
export function nextSortOrder(db: Db, tripId: string, date: string): number {
  // MAX over no rows still answers one row, holding null. An empty day gives 1000, a day ending at
  // 3000 gives 4000, and the gaps leave room to place an item between two others.
  const row = db
    .prepare("SELECT MAX(sort_order) AS last FROM trip_items WHERE trip_id = ? AND date = ?")
    .get(tripId, date) as { last: number | null };
  return (row.last ?? 0) + 1000;
}

export function insertItem(
  db: Db,
  input: ItemValues & { tripId: string; authorId: string; now: Date },
): StoredItem {
  const id = newId("ti");
  const at = input.now.toISOString();
  db.prepare(
    `INSERT INTO trip_items (id, trip_id, author_id, title, type, date, start_time, end_time, location, lat, lng,
       notes, booking_reference, status, reserved, sort_order, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, input.tripId, input.authorId, ...columns(input), at, at);
  return getItem(db, id)!;
}

/**
 * The order must match the placeholders of both insertItem and saveItem, from title to sort_order.
 * Empty texts become null through ||, while ?? keeps a coordinate of 0.
 */
function columns(v: ItemValues) {
  return [
    v.title,
    v.type,
    v.date,
    v.startTime || null,
    v.endTime || null,
    v.location || null,
    v.coordinates?.lat ?? null,
    v.coordinates?.lng ?? null,
    v.notes,
    v.bookingReference,
    v.status,
    v.reserved ? 1 : 0,
    v.sortOrder,
  ] as const;
}

/**
 * Overwrites the whole set of values: an optional field left out is cleared to null. Trip, author
 * and creation time stay. Undefined when no item has the id.
 */
export function saveItem(db: Db, id: string, values: ItemValues, now: Date): StoredItem | undefined {
  db.prepare(
    `UPDATE trip_items SET title = ?, type = ?, date = ?, start_time = ?, end_time = ?, location = ?, lat = ?, lng = ?,
       notes = ?, booking_reference = ?, status = ?, reserved = ?, sort_order = ?, updated_at = ?
     WHERE id = ?`,
  ).run(...columns(values), now.toISOString(), id);
  return getItem(db, id);
}

export function deleteItem(db: Db, id: string): void {
  db.prepare("DELETE FROM trip_items WHERE id = ?").run(id);
}

/**
 * Thrown inside the transaction to roll it back, and told apart from database errors, which
 * moveItems passes on.
 */
class NotTheTrips extends Error {}

/** New positions (and days) for items of one trip, all or none: false, and nothing moved, when an id is not the trip's. */
export function moveItems(
  db: Db,
  tripId: string,
  updates: { id: string; sortOrder: number; date?: string }[],
  now: Date,
): boolean {
  const at = now.toISOString();
  // A null date keeps the item's day. With trip_id in the condition, another trip's item matches
  // no row.
  const move = db.prepare(
    "UPDATE trip_items SET sort_order = ?, date = COALESCE(?, date), updated_at = ? WHERE id = ? AND trip_id = ?",
  );
  try {
    db.transaction(() => {
      for (const u of updates) {
        if (move.run(u.sortOrder, u.date ?? null, at, u.id, tripId).changes !== 1) throw new NotTheTrips();
      }
    }).immediate();
    return true;
  } catch (err) {
    if (err instanceof NotTheTrips) return false;
    throw err;
  }
}
