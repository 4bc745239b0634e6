import type { z } from "zod";
import type { Trip, TripDetail } from "../../../contract";
import type { Ctx } from "../../context";
import { short } from "../core/actor";
import { findItem } from "./itemService";
import { itemJson, listItems, type StoredItem } from "./itemStore";
import { deleteLeg, saveLeg } from "./legStore";
import { legSet } from "./schemas";
import { legPairs } from "./segments";
import { checked, Refused, tripChanged, tripDetail, tripLabel } from "./service";

// How people travel between two consecutive stops, for the routes and the bot.

async function bothItems(
  ctx: Ctx,
  trip: Trip,
  fromItemId: string,
  toItemId: string,
): Promise<[StoredItem, StoredItem]> {
  const from = await findItem(ctx, trip, fromItemId);
  const to = await findItem(ctx, trip, toItemId);
  if (!from || !to) throw new Refused("item_not_found", 404);
  return [from, to];
}

const legLabel = (from: StoredItem, to: StoredItem) =>
  `"${short(from.title, 40)}" to "${short(to.title, 40)}"`;

/** The mode and notes of the leg between two consecutive located items. Answers the trip as the screen shows it. */
export async function setLeg(
  ctx: Ctx,
  trip: Trip,
  leg: z.input<typeof legSet>,
  actorUserId: string,
): Promise<TripDetail> {
  const l = checked(legSet, leg);
  const [from, to] = await bothItems(ctx, trip, l.fromItemId, l.toItemId);
  const items = (await listItems(ctx.store.q, trip.id)).map(itemJson);
  if (!legPairs(items).some(([a, b]) => a.id === from.id && b.id === to.id)) throw new Refused("not_a_leg");
  await saveLeg(ctx.store.q, { tripId: trip.id, ...l }, ctx.clock.now());
  await tripChanged(
    ctx,
    trip,
    actorUserId,
    `set the leg from ${legLabel(from, to)} to ${l.mode} in ${tripLabel(trip)}`,
  );
  return await tripDetail(ctx, trip);
}

/** Forgets the choice: the leg is a drive again, without notes. */
export async function removeLeg(
  ctx: Ctx,
  trip: Trip,
  fromItemId: string,
  toItemId: string,
  actorUserId: string,
): Promise<TripDetail> {
  const [from, to] = await bothItems(ctx, trip, fromItemId, toItemId);
  if (await deleteLeg(ctx.store.q, trip.id, from.id, to.id))
    await tripChanged(
      ctx,
      trip,
      actorUserId,
      `reset the leg from ${legLabel(from, to)} in ${tripLabel(trip)}`,
    );
  return await tripDetail(ctx, trip);
}
