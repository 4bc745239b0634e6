import type { z } from "zod";
import type { PackingItem, Trip } from "../../../contract";
import type { Ctx } from "../../context";
import { inTransaction, lockForUpdate } from "../../db/query";
import { short } from "../core/actor";
import {
  countPacking,
  deletePacking,
  getPacking,
  insertPacking,
  packingJson,
  type StoredPacking,
  setPackedRow,
} from "./packingStore";
import { MAX, packingCreate } from "./schemas";
import { checked, Refused, tripChanged, tripLabel } from "./service";

// A trip's packing list, for the routes and the bot.

/** An entry of this trip's list, or undefined (also when the id is another trip's). */
export async function findPacking(
  ctx: Ctx,
  trip: Trip,
  packingId: string,
): Promise<StoredPacking | undefined> {
  const entry = await getPacking(ctx.store.q, packingId);
  return entry?.tripId === trip.id ? entry : undefined;
}

const entryLabel = (entry: { name: string }) => `"${short(entry.name)}"`;

export async function addPackingEntry(
  ctx: Ctx,
  trip: Trip,
  fields: z.input<typeof packingCreate>,
  actorUserId: string,
  clientId?: string,
): Promise<PackingItem> {
  const f = checked(packingCreate, fields);
  // The trip's row is locked for the insert and the count, as for an item (itemService.ts).
  const entry = await inTransaction(ctx.store.q, async (trx) => {
    await lockForUpdate(trx, trx.selectFrom("trips").select("id").where("id", "=", trip.id)).execute();
    const made = await insertPacking(trx, {
      ...f,
      tripId: trip.id,
      now: ctx.clock.now(),
      authorId: actorUserId,
      clientId,
    });
    if ((await countPacking(trx, trip.id)) > MAX.perTrip) throw new Refused("too_many_entries");
    return made;
  });
  await tripChanged(
    ctx,
    trip,
    actorUserId,
    `added ${entryLabel(entry)} to the packing list of ${tripLabel(trip)}`,
  );
  return packingJson(entry);
}

/** Packs or unpacks; an entry already so is answered as it is, and nobody hears of it. */
export async function setPacked(
  ctx: Ctx,
  trip: Trip,
  entry: StoredPacking,
  packed: boolean,
  actorUserId: string,
): Promise<PackingItem> {
  if (entry.packed === packed) return packingJson(entry);
  const saved = (await setPackedRow(ctx.store.q, entry.id, packed)) ?? entry;
  await tripChanged(
    ctx,
    trip,
    actorUserId,
    `${packed ? "packed" : "unpacked"} ${entryLabel(entry)} for ${tripLabel(trip)}`,
  );
  return packingJson(saved);
}

export async function removePackingEntry(
  ctx: Ctx,
  trip: Trip,
  entry: StoredPacking,
  actorUserId: string,
): Promise<void> {
  await deletePacking(ctx.store.q, entry.id);
  await tripChanged(
    ctx,
    trip,
    actorUserId,
    `removed ${entryLabel(entry)} from the packing list of ${tripLabel(trip)}`,
  );
}
