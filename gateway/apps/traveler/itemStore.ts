/*
 * Stores itinerary items in `trip_items` and turns rows into contract records and back. Reads go
 * through one joined select and `toJson`, writes through `columns`, so the two must stay in step
 * when a field is added. Inserting and saving read the row again and answer what the database
 * holds. The functions take the query handle as `q`, so a caller can pass a transaction and have
 * several calls commit together.
 */
import type { Coordinates, TripItem, TripItemStatus, TripItemType } from "../../../contract";
import { newId } from "../../db/ids";
import { inTransaction, type Q } from "../../db/query";
import { ClientIdTaken } from "../core/once";
import { nextSeq } from "../core/seq";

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
  /**
   * 1 when reserved, 0 otherwise; `toJson` and `columns` convert it.
   */
  reserved: number;
  sort_order: number;
}

/** An item with the trip it belongs to, which the routes check against the path. */
export type StoredItem = TripItem & { tripId: string };

const COLUMNS = [
  "i.id",
  "i.trip_id",
  "t.chat_id",
  "i.author_id",
  "i.title",
  "i.type",
  "i.date",
  "i.start_time",
  "i.end_time",
  "i.location",
  "i.lat",
  "i.lng",
  "i.notes",
  "i.booking_reference",
  "i.status",
  "i.reserved",
  "i.sort_order",
] as const;

/**
 * The chat id is not a column of the item: it comes from the joined trip, so an item whose trip
 * row is gone is not found either.
 */
function selected(q: Q) {
  return q.selectFrom("trip_items as i").innerJoin("trips as t", "t.id", "i.trip_id").select(COLUMNS);
}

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
  // Null and empty text alike leave the optional key out of the record instead of setting it to
  // undefined.
  if (row.start_time) item.startTime = row.start_time;
  if (row.end_time) item.endTime = row.end_time;
  if (row.location) item.location = row.location;
  // Compared with null because 0 is a valid latitude and longitude; half a pair gives no place.
  if (row.lat !== null && row.lng !== null) item.coordinates = { lat: row.lat, lng: row.lng };
  return item;
}

/** The record as the client reads it. */
export function itemJson({ tripId: _trip, ...item }: StoredItem): TripItem {
  return item;
}

/**
 * The full set of editable values, not a patch: an optional field left out is stored as null,
 * which is how an edit clears it.
 */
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

/**
 * Looks up by id alone, so the caller must compare `tripId` with its own trip, as `findItem` does.
 */
export async function getItem(q: Q, id: string): Promise<StoredItem | undefined> {
  const row = await selected(q).where("i.id", "=", id).executeTakeFirst();
  return row ? toJson(row as Row) : undefined;
}

export async function listItems(q: Q, tripId: string): Promise<StoredItem[]> {
  // Equal positions can occur, since a reorder stores the numbers it is given; creation time and
  // then `seq` settle such ties.
  const rows = await selected(q)
    .where("i.trip_id", "=", tripId)
    .orderBy("i.date")
    .orderBy("i.sort_order")
    .orderBy("i.created_at")
    .orderBy("i.seq")
    .execute();
  return (rows as Row[]).map(toJson);
}

export async function countItems(q: Q, tripId: string): Promise<number> {
  const row = await q
    .selectFrom("trip_items")
    .select((eb) => eb.fn.countAll().as("n"))
    .where("trip_id", "=", tripId)
    .executeTakeFirstOrThrow();
  // Some drivers hand a count back as text or a bigint.
  return Number(row.n);
}

/** The position just after the last item of a day. */
export async function nextSortOrder(q: Q, tripId: string, date: string): Promise<number> {
  const row = await q
    .selectFrom("trip_items")
    .select((eb) => eb.fn.max("sort_order").as("last"))
    .where("trip_id", "=", tripId)
    .where("date", "=", date)
    .executeTakeFirst();
  // The maximum over an empty day is null, so its first item gets 1000; after a last position of
  // 3000 comes 4000. The gaps leave room to place an item between two others.
  return Number(row?.last ?? 0) + 1000;
}

/** With a `clientId` another item of the author in the trip holds, `ClientIdTaken` and nothing stored. */
export async function insertItem(
  q: Q,
  input: ItemValues & { tripId: string; authorId: string; now: Date; clientId?: string },
): Promise<StoredItem> {
  const id = newId("ti");
  const at = input.now.toISOString();
  // The conflict rule covers only rows with a client id, so adds without one do not collide. On a
  // collision nothing is inserted and nothing returned, which leaves `made` undefined.
  const made = await q
    .insertInto("trip_items")
    .values({
      id,
      trip_id: input.tripId,
      author_id: input.authorId,
      ...columns(input),
      created_at: at,
      updated_at: at,
      client_id: input.clientId ?? null,
      seq: nextSeq(),
    })
    .onConflict((oc) =>
      oc.columns(["trip_id", "author_id", "client_id"]).where("client_id", "is not", null).doNothing(),
    )
    .returning("id")
    .executeTakeFirst();
  if (!made) throw new ClientIdTaken();
  // Read back through the join, since the insert alone does not know the chat id.
  return (await getItem(q, id))!;
}

function columns(v: ItemValues) {
  return {
    title: v.title,
    type: v.type,
    date: v.date,
    start_time: v.startTime || null,
    end_time: v.endTime || null,
    location: v.location || null,
    lat: v.coordinates?.lat ?? null,
    lng: v.coordinates?.lng ?? null,
    notes: v.notes,
    booking_reference: v.bookingReference,
    status: v.status,
    reserved: v.reserved ? 1 : 0,
    sort_order: v.sortOrder,
  };
}

export async function saveItem(
  q: Q,
  id: string,
  values: ItemValues,
  now: Date,
): Promise<StoredItem | undefined> {
  await q
    .updateTable("trip_items")
    .set({ ...columns(values), updated_at: now.toISOString() })
    .where("id", "=", id)
    .execute();
  // Undefined when the item was deleted meanwhile: the update then touched no row.
  return getItem(q, id);
}

export async function deleteItem(q: Q, id: string): Promise<void> {
  await q.deleteFrom("trip_items").where("id", "=", id).execute();
}

/**
 * Thrown inside the transaction to undo it; `moveItems` turns it into false.
 */
class NotTheTrips extends Error {}

/** New positions (and days) for items of one trip, all or none: false, and nothing moved, when an id is not the trip's. */
export async function moveItems(
  q: Q,
  tripId: string,
  updates: { id: string; sortOrder: number; date?: string }[],
  now: Date,
): Promise<boolean> {
  const at = now.toISOString();
  try {
    await inTransaction(q, async (trx) => {
      for (const u of updates) {
        // Matching on the trip as well keeps an id from another trip from being moved.
        const moved = await trx
          .updateTable("trip_items")
          .set({ sort_order: u.sortOrder, ...(u.date !== undefined && { date: u.date }), updated_at: at })
          .where("id", "=", u.id)
          .where("trip_id", "=", tripId)
          .executeTakeFirst();
        // Throwing, not returning, is what rolls back the moves already made: if the second of
        // three ids is unknown, the first goes back too.
        if (Number(moved.numUpdatedRows) !== 1) throw new NotTheTrips();
      }
    });
    return true;
  } catch (err) {
    if (err instanceof NotTheTrips) return false;
    throw err;
  }
}
