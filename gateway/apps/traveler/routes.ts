/*
 * Builds the trip planner's request handlers over one gateway context and returns them by endpoint
 * name. A handler gets its parsed query or body, resolves a scope or the trip, narrows that to an
 * item or packing entry where the path names one, and only then calls the service. Each lookup
 * gives either what was found or a refusal whose response is returned as it is. Faults the service
 * finds later are thrown as Refused and become answers in attempt.
 */
import type { Context } from "hono";
import type { PackingItem, Trip, TripItem } from "../../../contract";
import { endpoints } from "../../../contract/endpoints";
import type { Ctx, Env } from "../../context";
import { handle, handleUntyped, type Refused as RefusedAnswer } from "../../route";
import { tileConfig } from "../../settings";
import { createOnce } from "../core/once";
import { createScope, isRefusal, listScope, type Refusal, recordScope } from "../core/scope";
import { searchPlaces } from "./geocode";
import { addTripItem, findItem, removeTripItem, reorderTripItems, updateTripItem } from "./itemService";
import { itemJson } from "./itemStore";
import { removeLeg, setLeg } from "./legService";
import { addPackingEntry, findPacking, removePackingEntry, setPacked } from "./packingService";
import { packingJson } from "./packingStore";
import { createTrip, Refused, removeTrip, tripDetail, updateTrip } from "./service";
import { getTrip, listTrips } from "./tripStore";

/** A service refusal as its answer; anything else is a fault for the gateway's error handler. */
async function attempt<R extends Response>(
  c: Context<Env>,
  run: () => R | Promise<R>,
): Promise<R | RefusedAnswer> {
  try {
    // The await has to stay: returning the bare promise would let a rejection pass this catch, and
    // a Refused would reach the error handler as a fault.
    return await run();
  } catch (err) {
    if (err instanceof Refused) return c.json({ error: err.code }, err.status);
    throw err;
  }
}

/** A trip's item or packing entry as its create answers it: what a repeated create answers. */
async function storedItem(ctx: Ctx, trip: Trip, id: string): Promise<TripItem | undefined> {
  const item = await findItem(ctx, trip, id);
  return item && itemJson(item);
}
async function storedPacking(ctx: Ctx, trip: Trip, id: string): Promise<PackingItem | undefined> {
  // Undefined when the entry is gone or sits in another trip; otherwise tripId is dropped, giving
  // the same shape as addPackingEntry answers.
  const entry = await findPacking(ctx, trip, id);
  return entry && packingJson(entry);
}

/**
 * Wrapped as a refusal, so callers of itemOf and packingOf need one isRefusal check for a missing
 * trip and a missing entry alike.
 */
const notFound = (c: Context<Env>): Refusal => ({ res: c.json({ error: "not_found" }, 404) });

/** Trips with their items, packing lists and legs; place search and the map's tiles. */
export function travelerRoutes(ctx: Ctx) {
  const q = ctx.store.q;
  // Every handler below a trip's path gets its trip here, directly or through itemOf and
  // packingOf. The record may be used only after isRefusal has ruled out the other outcome.
  const tripOf = async (c: Context<Env>) =>
    recordScope(ctx, c, await getTrip(q, c.req.param("tripId") ?? ""));

  const onListTrips = handle(endpoints.listTrips, async (c, { query }) => {
    const scope = await listScope(ctx, c);
    if (isRefusal(scope)) return scope.res;
    return c.json({ trips: await listTrips(q, scope, query.data.status) });
  });

  const onCreateTrip = handleUntyped(endpoints.createTrip, async (c, { body }) => {
    // After the body: a refused create must not leave a new personal space behind.
    const scope = await createScope(ctx, c);
    if (isRefusal(scope)) return scope.res;
    // Split off because the client id identifies the request and is no field of the trip. The
    // create callback below has a clientId parameter of its own that shadows this one, and that is
    // the value stored.
    const { clientId, ...fields } = body.data;
    const me = c.get("userId");
    // attempt stands outside createOnce, so a Refused thrown by the create callback still becomes
    // an answer. The last callback reads a trip by id, for a create that was already done.
    return attempt(c, () =>
      createOnce(
        ctx,
        c,
        { table: "trips", scopeId: scope.chatId, authorId: me, clientId },
        "trip",
        (clientId) => createTrip(ctx, { ...fields, chatId: scope.chatId, actorUserId: me, clientId }),
        (id) => getTrip(q, id),
      ),
    );
  });

  const onGetTrip = handle(endpoints.getTrip, async (c) => {
    const s = await tripOf(c);
    if (isRefusal(s)) return s.res;
    return c.json(await tripDetail(ctx, s.record));
  });

  const onPatchTrip = handle(endpoints.patchTrip, async (c, { body }) => {
    const s = await tripOf(c);
    if (isRefusal(s)) return s.res;
    // A new end sent alone can be compared with the start only once the stored trip is at hand, so
    // a body that parsed well can still be refused here.
    return attempt(c, async () =>
      c.json({ trip: await updateTrip(ctx, s.record, body.data, c.get("userId")) }),
    );
  });

  const onDeleteTrip = handle(endpoints.deleteTrip, async (c) => {
    const s = await tripOf(c);
    if (isRefusal(s)) return s.res;
    await removeTrip(ctx, s.record, c.get("userId"));
    return c.json({ ok: true });
  });

  const onAddTripItem = handleUntyped(endpoints.addTripItem, async (c, { body }) => {
    const s = await tripOf(c);
    if (isRefusal(s)) return s.res;
    const { clientId, ...fields } = body.data;
    const me = c.get("userId");
    // The scope is the trip here, not the chat as for a new trip, so one client id may serve in
    // two trips.
    return attempt(c, () =>
      createOnce(
        ctx,
        c,
        { table: "trip_items", scopeId: s.record.id, authorId: me, clientId },
        "item",
        (clientId) => addTripItem(ctx, s.record, fields, me, clientId),
        (id) => storedItem(ctx, s.record, id),
      ),
    );
  });

  const onReorderTripItems = handle(endpoints.reorderTripItems, async (c, { body }) => {
    const s = await tripOf(c);
    if (isRefusal(s)) return s.res;
    return attempt(c, async () =>
      c.json({ items: await reorderTripItems(ctx, s.record, body.data.updates, c.get("userId")) }),
    );
  });

  // The trip is settled first; an item is never looked up under a trip that was refused.
  const itemOf = async (c: Context<Env>) => {
    const s = await tripOf(c);
    if (isRefusal(s)) return s;
    const item = await findItem(ctx, s.record, c.req.param("itemId") ?? "");
    return item ? { trip: s.record, item } : notFound(c);
  };

  const onPatchTripItem = handle(endpoints.patchTripItem, async (c, { body }) => {
    const s = await itemOf(c);
    if (isRefusal(s)) return s.res;
    return attempt(c, async () =>
      c.json({ item: await updateTripItem(ctx, s.trip, s.item, body.data, c.get("userId")) }),
    );
  });

  const onDeleteTripItem = handle(endpoints.deleteTripItem, async (c) => {
    const s = await itemOf(c);
    if (isRefusal(s)) return s.res;
    await removeTripItem(ctx, s.trip, s.item, c.get("userId"));
    return c.json({ ok: true });
  });

  const onSetLeg = handle(endpoints.setLeg, async (c, { body }) => {
    const s = await tripOf(c);
    if (isRefusal(s)) return s.res;
    // What setLeg returns is the whole answer, without a key around it as items and trips have.
    return attempt(c, async () => c.json(await setLeg(ctx, s.record, body.data, c.get("userId"))));
  });

  const onDeleteLeg = handle(endpoints.deleteLeg, async (c, { query }) => {
    const s = await tripOf(c);
    if (isRefusal(s)) return s.res;
    // A leg is named by the pair of items it joins, in that direction, so both ids come from the
    // query.
    const { fromItemId, toItemId } = query.data;
    return attempt(c, async () =>
      c.json(await removeLeg(ctx, s.record, fromItemId, toItemId, c.get("userId"))),
    );
  });

  const onAddPacking = handleUntyped(endpoints.addPacking, async (c, { body }) => {
    const s = await tripOf(c);
    if (isRefusal(s)) return s.res;
    const { clientId, ...fields } = body.data;
    const me = c.get("userId");
    // Table, trip, author and client id are the same key insertPacking checks for conflicts, where
    // it throws ClientIdTaken. A full list is noticed only after the insert, inside the
    // transaction, and reaches attempt as too_many_entries.
    return attempt(c, () =>
      createOnce(
        ctx,
        c,
        { table: "trip_packing", scopeId: s.record.id, authorId: me, clientId },
        "packing",
        (clientId) => addPackingEntry(ctx, s.record, fields, me, clientId),
        (id) => storedPacking(ctx, s.record, id),
      ),
    );
  });

  // This check is what ties an entry to the trip in the path: setPackedRow and deletePacking match
  // by entry id alone. An entry of another trip gets the same 404 as one that doesn't exist.
  const packingOf = async (c: Context<Env>) => {
    const s = await tripOf(c);
    if (isRefusal(s)) return s;
    const entry = await findPacking(ctx, s.record, c.req.param("packingId") ?? "");
    return entry ? { trip: s.record, entry } : notFound(c);
  };

  const onSetPacked = handle(endpoints.setPacked, async (c, { body }) => {
    const s = await packingOf(c);
    if (isRefusal(s)) return s.res;
    // The body gives the wanted state and is no toggle, so sending packed true twice leaves the
    // entry packed.
    return c.json({ packing: await setPacked(ctx, s.trip, s.entry, body.data.packed, c.get("userId")) });
  });

  const onDeletePacking = handle(endpoints.deletePacking, async (c) => {
    const s = await packingOf(c);
    if (isRefusal(s)) return s.res;
    // A second delete of the same entry no longer gets this far; packingOf answers it with 404.
    await removePackingEntry(ctx, s.trip, s.entry, c.get("userId"));
    return c.json({ ok: true });
  });

  // Place search and the map's tiles belong to no trip, so neither resolves a scope.
  const onGeocode = handle(endpoints.geocode, async (c, { query }) => {
    return c.json({ hits: await searchPlaces(ctx, query.data.q, query.data.limit) });
  });

  const onMapConfig = handle(endpoints.mapConfig, (c) => c.json({ tiles: tileConfig(ctx.settings) }));

  // The keys repeat the names in endpoints. The handlers carry an "on" prefix because several
  // share their name with an imported service function, such as setPacked, which they would
  // otherwise shadow and call themselves.
  return {
    listTrips: onListTrips,
    createTrip: onCreateTrip,
    getTrip: onGetTrip,
    patchTrip: onPatchTrip,
    deleteTrip: onDeleteTrip,
    addTripItem: onAddTripItem,
    reorderTripItems: onReorderTripItems,
    patchTripItem: onPatchTripItem,
    deleteTripItem: onDeleteTripItem,
    setLeg: onSetLeg,
    deleteLeg: onDeleteLeg,
    addPacking: onAddPacking,
    setPacked: onSetPacked,
    deletePacking: onDeletePacking,
    geocode: onGeocode,
    mapConfig: onMapConfig,
  };
}
