import type { z } from "zod";
import type { Attachment, Trip, TripDetail } from "../../../contract";
import { deleteStoredFile } from "../../attachments/files";
import { deleteAttachment, listAttachments } from "../../attachments/store";
import type { Ctx } from "../../context";
import { inTransaction, lockForUpdate } from "../../db/query";
import { short } from "../core/actor";
import { appChanged } from "../core/service";
import { itemJson, listItems } from "./itemStore";
import { legsOf } from "./legStore";
import { listPacking, packingJson } from "./packingStore";
import { MAX, MAX_TRIP_DAYS, tripCreate, tripDays, tripPatch } from "./schemas";
import { routeSegments } from "./segments";
import { countTrips, deleteTrip, insertTrip, saveTrip, touchTrip, travelerPreview } from "./tripStore";

// The trip planner's changes, for its routes and for the bot. Each one checks what it
// is given with the routes' own rules, changes the store, then tells the platform.

/** A change the trip planner will not make: the `error` code, and 400 or 404. */
export class Refused extends Error {
  constructor(
    readonly code: string,
    readonly status: 400 | 404 = 400,
  ) {
    super(code);
  }
}

/** `input` checked by `schema`, or a `Refused` with the code of the first fault. */
export function checked<T>(schema: z.ZodType<T>, input: unknown): T {
  const parsed = schema.safeParse(input);
  if (parsed.success) return parsed.data;
  // Worded as the routes word it (fields.ts): the schema's code, else the top-level key.
  const issue = parsed.error.issues[0];
  const top = issue?.path[0];
  if (issue && /^[a-z][a-z0-9_]*$/.test(issue.message)) throw new Refused(issue.message);
  throw new Refused(typeof top === "string" ? `invalid_${top}` : "invalid_body");
}

const APP_ID = "traveler";

/** `"Summer in Lisbon"`, for summaries. */
export const tripLabel = (trip: Trip) => `"${short(trip.name)}"`;

/** Tells the platform about a change in a trip; summaries follow the actor's name. */
export async function tripChanged(ctx: Ctx, trip: Trip, actorUserId: string, summary: string): Promise<void> {
  await touchTrip(ctx.store.q, trip.id, ctx.clock.now());
  await appChanged(ctx, { appId: APP_ID, chatId: trip.chatId, actorUserId, summary }, travelerPreview);
}

export async function createTrip(
  ctx: Ctx,
  input: { chatId: string; actorUserId: string; clientId?: string } & z.input<typeof tripCreate>,
): Promise<Trip> {
  const fields = checked(tripCreate, input);
  // Under read committed a count sees nothing of another create not yet committed (nor would an
  // INSERT … WHERE count < bound), so two at once could both pass it: the chat's row is locked
  // (on PostgreSQL; SQLite writes one at a time) until this create commits. The insert comes before
  // the count so that a twin of a create that took the last place answers its trip, not the bound.
  const trip = await inTransaction(ctx.store.q, async (trx) => {
    await lockForUpdate(trx, trx.selectFrom("chats").select("id").where("id", "=", input.chatId)).execute();
    const made = await insertTrip(trx, {
      ...fields,
      status: fields.status ?? "planning",
      chatId: input.chatId,
      authorId: input.actorUserId,
      now: ctx.clock.now(),
      clientId: input.clientId,
    });
    if ((await countTrips(trx, input.chatId)) > MAX.tripsPerChat) throw new Refused("too_many_trips");
    return made;
  });
  await appChanged(
    ctx,
    {
      appId: APP_ID,
      chatId: trip.chatId,
      actorUserId: input.actorUserId,
      summary: `planned ${tripLabel(trip)} on Traveler`,
    },
    travelerPreview,
  );
  return trip;
}

/** Changes any of name, destination, description, dates and status; the end never before the start. */
export async function updateTrip(
  ctx: Ctx,
  trip: Trip,
  changes: z.input<typeof tripPatch>,
  actorUserId: string,
): Promise<Trip> {
  const patch = checked(tripPatch, changes);
  const next = {
    name: patch.name ?? trip.name,
    destination: patch.destination ?? trip.destination,
    description: patch.description ?? trip.description,
    startDate: patch.startDate ?? trip.startDate,
    endDate: patch.endDate ?? trip.endDate,
    status: patch.status ?? trip.status,
  };
  if (next.endDate < next.startDate) throw new Refused("end_before_start");
  // A trip made longer before the bound stays as it is until its dates are changed.
  const redated = next.startDate !== trip.startDate || next.endDate !== trip.endDate;
  if (redated && tripDays(next.startDate, next.endDate) > MAX_TRIP_DAYS) throw new Refused("trip_too_long");
  const keys = Object.keys(next) as (keyof typeof next)[];
  const differs = keys.filter((k) => next[k] !== trip[k]);
  if (differs.length === 0) return trip;
  const saved = (await saveTrip(ctx.store.q, trip.id, next, ctx.clock.now())) ?? trip;
  const summary =
    differs.length === 1 && differs[0] === "status"
      ? `marked ${tripLabel(saved)} ${saved.status} on Traveler`
      : `changed ${tripLabel(saved)} on Traveler`;
  await appChanged(ctx, { appId: APP_ID, chatId: trip.chatId, actorUserId, summary }, travelerPreview);
  return saved;
}

/** The trip with its items, packing list and legs; its tickets and vouchers go too. */
export async function removeTrip(ctx: Ctx, trip: Trip, actorUserId: string): Promise<void> {
  const files = await inTransaction(ctx.store.q, async (trx) => {
    const gone: Attachment[] = [];
    for (;;) {
      const owner = { chatId: trip.chatId, ownerKind: "trip", ownerId: trip.id };
      const batch = await listAttachments(trx, actorUserId, owner);
      if (batch.length === 0) break;
      for (const file of batch) await deleteAttachment(trx, file.id);
      gone.push(...batch);
    }
    await deleteTrip(trx, trip.id);
    return gone;
  });
  await appChanged(
    ctx,
    {
      appId: APP_ID,
      chatId: trip.chatId,
      actorUserId,
      summary: `removed ${tripLabel(trip)} from Traveler`,
    },
    travelerPreview,
  );
  await Promise.all(files.map((f) => deleteStoredFile(ctx.settings, f.s3Key)));
}

/** What the trip screen shows: items in itinerary order, the packing list and the legs. */
export async function tripDetail(ctx: Ctx, trip: Trip): Promise<TripDetail> {
  const q = ctx.store.q;
  const items = (await listItems(q, trip.id)).map(itemJson);
  return {
    trip,
    items,
    packing: (await listPacking(q, trip.id)).map(packingJson),
    routeSegments: await routeSegments(ctx, items, await legsOf(q, trip.id)),
  };
}
