import type { z } from "zod";
import type { Trip, TripItem } from "../../../contract";
import type { Ctx } from "../../context";
import { inTransaction, lockForUpdate } from "../../db/query";
import { short } from "../core/actor";
import {
  countItems,
  deleteItem,
  getItem,
  type ItemValues,
  insertItem,
  itemJson,
  listItems,
  moveItems,
  nextSortOrder,
  type StoredItem,
  saveItem,
} from "./itemStore";
import { itemCreate, itemPatch, MAX, reorder } from "./schemas";
import { checked, Refused, tripChanged, tripLabel } from "./service";

// Itinerary items: add, edit, mark, remove and reorder, for the routes and the bot.

/** An item of this trip, or undefined (also when the id is another trip's). */
export async function findItem(ctx: Ctx, trip: Trip, itemId: string): Promise<StoredItem | undefined> {
  const item = await getItem(ctx.store.q, itemId);
  return item?.tripId === trip.id ? item : undefined;
}

function withinTrip(trip: Trip, date: string): void {
  if (date < trip.startDate || date > trip.endDate) throw new Refused("date_outside_trip");
}

const itemLabel = (item: { title: string }) => `"${short(item.title)}"`;

/** A new item at the end of its day. */
export async function addTripItem(
  ctx: Ctx,
  trip: Trip,
  fields: z.input<typeof itemCreate>,
  actorUserId: string,
  clientId?: string,
): Promise<TripItem> {
  const f = checked(itemCreate, fields);
  withinTrip(trip, f.date);
  // Under read committed a count sees nothing of another add not yet committed (nor would an
  // INSERT … WHERE count < bound), so two at once could both pass it: the trip's row is locked
  // (on PostgreSQL; SQLite writes one at a time) until this add commits. The insert comes before the
  // count so that a twin of an add that took the last place answers its record, not the bound.
  const item = await inTransaction(ctx.store.q, async (trx) => {
    await lockForUpdate(trx, trx.selectFrom("trips").select("id").where("id", "=", trip.id)).execute();
    const made = await insertItem(trx, {
      ...f,
      sortOrder: await nextSortOrder(trx, trip.id, f.date),
      tripId: trip.id,
      authorId: actorUserId,
      now: ctx.clock.now(),
      clientId,
    });
    if ((await countItems(trx, trip.id)) > MAX.perTrip) throw new Refused("too_many_items");
    return made;
  });
  await tripChanged(ctx, trip, actorUserId, `added ${itemLabel(item)} to ${tripLabel(trip)}`);
  return itemJson(item);
}

/**
 * An edit, a new status or the reserved mark. "" clears a time or the location and
 * `coordinates: null` the place; an item moved to another day goes to its end.
 */
export async function updateTripItem(
  ctx: Ctx,
  trip: Trip,
  item: StoredItem,
  patch: z.input<typeof itemPatch>,
  actorUserId: string,
): Promise<TripItem> {
  const p = checked(itemPatch, patch);
  if (p.date !== undefined && p.date !== item.date) withinTrip(trip, p.date);
  const q = ctx.store.q;
  const next: ItemValues = {
    title: p.title ?? item.title,
    type: p.type ?? item.type,
    date: p.date ?? item.date,
    startTime: p.startTime ?? item.startTime,
    endTime: p.endTime ?? item.endTime,
    location: p.location ?? item.location,
    coordinates: p.coordinates === null ? undefined : (p.coordinates ?? item.coordinates),
    notes: p.notes ?? item.notes,
    bookingReference: p.bookingReference ?? item.bookingReference,
    status: p.status ?? item.status,
    reserved: p.reserved ?? item.reserved,
    sortOrder:
      p.date !== undefined && p.date !== item.date ? await nextSortOrder(q, trip.id, p.date) : item.sortOrder,
  };
  const before = JSON.stringify(itemJson(item));
  const saved = (await saveItem(q, item.id, next, ctx.clock.now())) ?? item;
  if (JSON.stringify(itemJson(saved)) === before) return itemJson(saved);
  const only = Object.keys(p).filter((k) => p[k as keyof typeof p] !== undefined);
  let verb = `changed ${itemLabel(saved)} in`;
  if (only.length === 1 && only[0] === "status") verb = `marked ${itemLabel(saved)} ${saved.status} in`;
  if (only.length === 1 && only[0] === "reserved")
    verb = `${saved.reserved ? "reserved" : "unreserved"} ${itemLabel(saved)} in`;
  await tripChanged(ctx, trip, actorUserId, `${verb} ${tripLabel(trip)}`);
  return itemJson(saved);
}

/** The item, and the legs that started or ended at it. */
export async function removeTripItem(
  ctx: Ctx,
  trip: Trip,
  item: StoredItem,
  actorUserId: string,
): Promise<void> {
  await deleteItem(ctx.store.q, item.id);
  await tripChanged(ctx, trip, actorUserId, `removed ${itemLabel(item)} from ${tripLabel(trip)}`);
}

/**
 * New positions (and, for moved items, days) as the trip screen sends them after a
 * drop: all or none, every id one of this trip's items. Answers the itinerary.
 */
export async function reorderTripItems(
  ctx: Ctx,
  trip: Trip,
  updates: z.input<typeof reorder>["updates"],
  actorUserId: string,
): Promise<TripItem[]> {
  const list = checked(reorder, { updates }).updates;
  for (const u of list) if (u.date !== undefined) withinTrip(trip, u.date);
  const q = ctx.store.q;
  if (!(await moveItems(q, trip.id, list, ctx.clock.now()))) throw new Refused("unknown_item");
  await tripChanged(ctx, trip, actorUserId, `reordered the itinerary of ${tripLabel(trip)}`);
  return (await listItems(q, trip.id)).map(itemJson);
}
