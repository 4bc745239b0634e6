import { type Context, Hono } from "hono";
import type { PackingItem, Trip, TripItem } from "../../../contract";
import type { Ctx, Env } from "../../context";
import { requireUser } from "../../session/auth";
import { tileConfig } from "../../settings";
import { readFields, readQuery } from "../fields";
import { createOnce, withClientId } from "../once";
import { createScope, isRefusal, listScope, type Refusal, recordScope } from "../scope";
import { searchPlaces } from "./geocode";
import { addTripItem, findItem, removeTripItem, reorderTripItems, updateTripItem } from "./itemService";
import { itemJson } from "./itemStore";
import { removeLeg, setLeg } from "./legService";
import { addPackingEntry, findPacking, removePackingEntry, setPacked } from "./packingService";
import { packingJson } from "./packingStore";
import {
  geocodeQuery,
  itemCreate,
  itemPatch,
  legQuery,
  legSet,
  packingCreate,
  packingPatch,
  reorder,
  tripCreate,
  tripListQuery,
  tripPatch,
} from "./schemas";
import { createTrip, Refused, removeTrip, tripDetail, updateTrip } from "./service";
import { getTrip, listTrips } from "./tripStore";

const TRIPS = "/apps/traveler/trips";

/** A service refusal as its answer; anything else is a fault for the gateway's error handler. */
async function attempt(c: Context<Env>, run: () => Response | Promise<Response>): Promise<Response> {
  try {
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
  const entry = await findPacking(ctx, trip, id);
  return entry && packingJson(entry);
}

const notFound = (c: Context<Env>): Refusal => ({ res: c.json({ error: "not_found" }, 404) });

/** Trips with their items, packing lists and legs; place search and the map's tiles. */
export function travelerRoutes(ctx: Ctx): Hono<Env> {
  const app = new Hono<Env>();
  const q = ctx.store.q;
  const auth = requireUser(ctx);
  const tripOf = async (c: Context<Env>) =>
    recordScope(ctx, c, await getTrip(q, c.req.param("tripId") ?? ""));

  app.get(TRIPS, auth, async (c) => {
    const scope = await listScope(ctx, c);
    if (isRefusal(scope)) return scope.res;
    const query = readQuery(c, tripListQuery);
    if (!query.ok) return query.res;
    return c.json({ trips: await listTrips(q, scope, query.data.status) });
  });

  app.post(TRIPS, auth, async (c) => {
    const body = await readFields(c, withClientId(tripCreate));
    if (!body.ok) return body.res;
    // After the body: a refused create must not leave a new personal space behind.
    const scope = await createScope(ctx, c);
    if (isRefusal(scope)) return scope.res;
    const { clientId, ...fields } = body.data;
    const me = c.get("userId");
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

  app.get(`${TRIPS}/:tripId`, auth, async (c) => {
    const s = await tripOf(c);
    if (isRefusal(s)) return s.res;
    return c.json(await tripDetail(ctx, s.record));
  });

  app.patch(`${TRIPS}/:tripId`, auth, async (c) => {
    const s = await tripOf(c);
    if (isRefusal(s)) return s.res;
    const body = await readFields(c, tripPatch);
    if (!body.ok) return body.res;
    return attempt(c, async () =>
      c.json({ trip: await updateTrip(ctx, s.record, body.data, c.get("userId")) }),
    );
  });

  app.delete(`${TRIPS}/:tripId`, auth, async (c) => {
    const s = await tripOf(c);
    if (isRefusal(s)) return s.res;
    await removeTrip(ctx, s.record, c.get("userId"));
    return c.json({ ok: true });
  });

  app.post(`${TRIPS}/:tripId/items`, auth, async (c) => {
    const s = await tripOf(c);
    if (isRefusal(s)) return s.res;
    const body = await readFields(c, withClientId(itemCreate));
    if (!body.ok) return body.res;
    const { clientId, ...fields } = body.data;
    const me = c.get("userId");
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

  app.post(`${TRIPS}/:tripId/items/reorder`, auth, async (c) => {
    const s = await tripOf(c);
    if (isRefusal(s)) return s.res;
    const body = await readFields(c, reorder);
    if (!body.ok) return body.res;
    return attempt(c, async () =>
      c.json({ items: await reorderTripItems(ctx, s.record, body.data.updates, c.get("userId")) }),
    );
  });

  const itemOf = async (c: Context<Env>) => {
    const s = await tripOf(c);
    if (isRefusal(s)) return s;
    const item = await findItem(ctx, s.record, c.req.param("itemId") ?? "");
    return item ? { trip: s.record, item } : notFound(c);
  };

  app.patch(`${TRIPS}/:tripId/items/:itemId`, auth, async (c) => {
    const s = await itemOf(c);
    if (isRefusal(s)) return s.res;
    const body = await readFields(c, itemPatch);
    if (!body.ok) return body.res;
    return attempt(c, async () =>
      c.json({ item: await updateTripItem(ctx, s.trip, s.item, body.data, c.get("userId")) }),
    );
  });

  app.delete(`${TRIPS}/:tripId/items/:itemId`, auth, async (c) => {
    const s = await itemOf(c);
    if (isRefusal(s)) return s.res;
    await removeTripItem(ctx, s.trip, s.item, c.get("userId"));
    return c.json({ ok: true });
  });

  app.put(`${TRIPS}/:tripId/legs`, auth, async (c) => {
    const s = await tripOf(c);
    if (isRefusal(s)) return s.res;
    const body = await readFields(c, legSet);
    if (!body.ok) return body.res;
    return attempt(c, async () => c.json(await setLeg(ctx, s.record, body.data, c.get("userId"))));
  });

  app.delete(`${TRIPS}/:tripId/legs`, auth, async (c) => {
    const s = await tripOf(c);
    if (isRefusal(s)) return s.res;
    const query = readQuery(c, legQuery);
    if (!query.ok) return query.res;
    const { fromItemId, toItemId } = query.data;
    return attempt(c, async () =>
      c.json(await removeLeg(ctx, s.record, fromItemId, toItemId, c.get("userId"))),
    );
  });

  app.post(`${TRIPS}/:tripId/packing`, auth, async (c) => {
    const s = await tripOf(c);
    if (isRefusal(s)) return s.res;
    const body = await readFields(c, withClientId(packingCreate));
    if (!body.ok) return body.res;
    const { clientId, ...fields } = body.data;
    const me = c.get("userId");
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

  const packingOf = async (c: Context<Env>) => {
    const s = await tripOf(c);
    if (isRefusal(s)) return s;
    const entry = await findPacking(ctx, s.record, c.req.param("packingId") ?? "");
    return entry ? { trip: s.record, entry } : notFound(c);
  };

  app.patch(`${TRIPS}/:tripId/packing/:packingId`, auth, async (c) => {
    const s = await packingOf(c);
    if (isRefusal(s)) return s.res;
    const body = await readFields(c, packingPatch);
    if (!body.ok) return body.res;
    return c.json({ packing: await setPacked(ctx, s.trip, s.entry, body.data.packed, c.get("userId")) });
  });

  app.delete(`${TRIPS}/:tripId/packing/:packingId`, auth, async (c) => {
    const s = await packingOf(c);
    if (isRefusal(s)) return s.res;
    await removePackingEntry(ctx, s.trip, s.entry, c.get("userId"));
    return c.json({ ok: true });
  });

  app.get("/apps/traveler/geocode", auth, async (c) => {
    const query = readQuery(c, geocodeQuery);
    if (!query.ok) return query.res;
    return c.json({ hits: await searchPlaces(ctx, query.data.q, query.data.limit) });
  });

  app.get("/apps/traveler/config", auth, (c) => c.json({ tiles: tileConfig(ctx.settings) }));

  return app;
}
