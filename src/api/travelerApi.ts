/*
 * Carries the trip planner's reads and changes to the gateway: trips, their items and order, the
 * legs between items, packing, place search and the map's tiles. Bodies with several fields are
 * picked by name, and answers are unwrapped to what the caller asked for, except that of
 * `reorderItems`, which is passed on as it comes. Additions go through `createOnce`, setting a leg
 * through `callRepeatable`, and the rest through plain `call`.
 */
import { call, callRepeatable, createOnce } from "./call";
import type {
  LegFields,
  PackingFields,
  PackingItem,
  PlaceHit,
  ReorderUpdate,
  TileConfig,
  Trip,
  TripDetail,
  TripFields,
  TripItem,
  TripItemFields,
  TripItemPatch,
  TripStatus,
} from "./types";
import { field, nothing, pick, record } from "./unwrap";

/**
 * Used for both creating and updating a trip. `status` is not among them and goes through
 * `setStatus` alone.
 */
const TRIP_KEYS = ["name", "destination", "description", "startDate", "endDate"] as const;
const ITEM_KEYS = [
  "title",
  "date",
  "type",
  "startTime",
  "endTime",
  "location",
  "coordinates",
  "notes",
] as const;
/**
 * The fields of `ITEM_KEYS` and `bookingReference`, which goes out only with an edit. `status` and
 * `reserved` are absent because `itemPatchBody` sends each on its own.
 */
const EDIT_KEYS = [
  "title",
  "type",
  "date",
  "startTime",
  "endTime",
  "location",
  "notes",
  "bookingReference",
  "coordinates",
] as const;

const trip = (body: unknown): Trip => field<Trip>(body, "trip");

/** The trip with its lists; a list the answer lacks counts as empty. */
function detailOf(body: unknown): TripDetail {
  // The spread must come before the lists: put last, a null list in the answer would overwrite the
  // empty one. `??` replaces only null and undefined, so a list that is there stays as it is.
  const b = record(body) as Partial<TripDetail>;
  return {
    ...b,
    items: b.items ?? [],
    packing: b.packing ?? [],
    routeSegments: b.routeSegments ?? [],
  } as TripDetail;
}

/** One of the three forms `updateItem` sends: the edit, `status` alone, or `reserved` alone. */
function itemPatchBody(patch: TripItemPatch): Partial<TripItemPatch> {
  // `in` looks for the key, not its value, so `{ reserved: false }` is sent as a change of
  // `reserved`. The order decides when keys are mixed: a patch with `status` and `title` sends
  // `status` alone and the title is dropped.
  if ("status" in patch) return { status: patch.status };
  if ("reserved" in patch) return { reserved: patch.reserved };
  return pick(patch, EDIT_KEYS);
}

/** `?chatId=` for a chat id that is not empty; none otherwise. */
const inChat = (chatId: string | undefined) => ({ chatId: chatId || undefined });

export const travelerApi = {
  list: ({ chatId, status }: { chatId?: string; status?: TripStatus } = {}): Promise<Trip[]> =>
    call("listTrips", { query: { ...inChat(chatId), status } }).then((b) => field<Trip[]>(b, "trips")),
  get: (tripId: string, chatId?: string): Promise<TripDetail> =>
    call("getTrip", { params: { tripId }, query: inChat(chatId) }).then(detailOf),
  create: (fields: TripFields, chatId?: string): Promise<Trip> =>
    createOnce("createTrip", { query: inChat(chatId), body: pick(fields, TRIP_KEYS) }).then(trip),
  update: (tripId: string, fields: TripFields, chatId?: string): Promise<Trip> =>
    call("patchTrip", { params: { tripId }, query: inChat(chatId), body: pick(fields, TRIP_KEYS) }).then(
      trip,
    ),
  // Shares its endpoint with `update` but sends `status` alone, so no other trip field changes
  // hands.
  setStatus: (tripId: string, status: TripStatus, chatId?: string): Promise<Trip> =>
    call("patchTrip", { params: { tripId }, query: inChat(chatId), body: { status } }).then(trip),
  remove: (tripId: string, chatId?: string): Promise<void> =>
    call("deleteTrip", { params: { tripId }, query: inChat(chatId) }).then(nothing),

  addItem: (tripId: string, fields: TripItemFields, chatId?: string): Promise<TripItem> =>
    createOnce("addTripItem", {
      params: { tripId },
      query: inChat(chatId),
      body: pick(fields, ITEM_KEYS),
    }).then((b) => field<TripItem>(b, "item")),
  updateItem: (tripId: string, itemId: string, patch: TripItemPatch, chatId?: string): Promise<TripItem> =>
    call("patchTripItem", {
      params: { tripId, itemId },
      query: inChat(chatId),
      body: itemPatchBody(patch),
    }).then((b) => field<TripItem>(b, "item")),
  removeItem: (tripId: string, itemId: string, chatId?: string): Promise<void> =>
    call("deleteTripItem", { params: { tripId, itemId }, query: inChat(chatId) }).then(nothing),
  // All moves go in one call: swapping two items sends both, each with its id and new `sortOrder`.
  // The answer is not unwrapped, so a caller that wants the trip as stored asks for it with `get`.
  reorderItems: (tripId: string, updates: readonly ReorderUpdate[], chatId?: string): Promise<unknown> =>
    call("reorderTripItems", {
      params: { tripId },
      query: inChat(chatId),
      body: { updates: updates.map((u) => pick(u, ["id", "sortOrder", "date"])) },
    }),

  setLeg: (tripId: string, leg: LegFields, chatId?: string): Promise<Trip> =>
    // A leg is set, never added: sending it twice is the same as once.
    callRepeatable("setLeg", {
      params: { tripId },
      query: inChat(chatId),
      body: pick(leg, ["fromItemId", "toItemId", "mode", "notes"]),
    }).then(trip),
  // The two item ids together name the leg. They travel in the query here, while `setLeg` puts
  // them in the body.
  removeLeg: (tripId: string, fromItemId: string, toItemId: string, chatId?: string): Promise<Trip> =>
    call("deleteLeg", { params: { tripId }, query: { fromItemId, toItemId, ...inChat(chatId) } }).then(trip),

  // Only undefined leaves the limit out, so 0 is sent as "0". An answer without `hits` counts as
  // no places found.
  searchPlaces: (q: string, limit?: number): Promise<PlaceHit[]> =>
    call("geocode", { query: { q, limit: limit === undefined ? undefined : String(limit) } }).then(
      (b) => field<PlaceHit[] | undefined>(b, "hits") ?? [],
    ),
  tileConfig: (): Promise<TileConfig> => call("mapConfig").then((b) => field<TileConfig>(b, "tiles")),

  // In this answer `packing` holds the one item added, whereas in `TripDetail` the same key holds
  // the whole list.
  addPacking: (tripId: string, fields: PackingFields, chatId?: string): Promise<PackingItem> =>
    createOnce("addPacking", {
      params: { tripId },
      query: inChat(chatId),
      body: pick(fields, ["name", "category"]),
    }).then((b) => field<PackingItem>(b, "packing")),
  // The body is built anew with `packed` alone, so anything else on the object passed in stays
  // behind. It says the outcome, true or false, rather than toggling.
  updatePacking: (
    tripId: string,
    packingId: string,
    fields: { packed: boolean },
    chatId?: string,
  ): Promise<PackingItem> =>
    call("setPacked", {
      params: { tripId, packingId },
      query: inChat(chatId),
      body: { packed: fields.packed },
    }).then((b) => field<PackingItem>(b, "packing")),
  removePacking: (tripId: string, packingId: string, chatId?: string): Promise<void> =>
    call("deletePacking", { params: { tripId, packingId }, query: inChat(chatId) }).then(nothing),
};
