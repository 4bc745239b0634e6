import { chatPair, chatQuery, encode, queryString } from "./query";
import { createOnce, request, requestRepeatable } from "./request";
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

const TRIPS = "/api/apps/traveler/trips";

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
  if ("status" in patch) return { status: patch.status };
  if ("reserved" in patch) return { reserved: patch.reserved };
  return pick(patch, EDIT_KEYS);
}

export const travelerApi = {
  list: ({ chatId, status }: { chatId?: string; status?: TripStatus } = {}): Promise<Trip[]> =>
    request("GET", `${TRIPS}${queryString([chatPair(chatId), ["status", status]])}`).then((b) =>
      field<Trip[]>(b, "trips"),
    ),
  get: (tripId: string, chatId?: string): Promise<TripDetail> =>
    request("GET", `${TRIPS}/${tripId}${chatQuery(chatId)}`).then(detailOf),
  create: (fields: TripFields, chatId?: string): Promise<Trip> =>
    createOnce(`${TRIPS}${chatQuery(chatId)}`, pick(fields, TRIP_KEYS)).then(trip),
  update: (tripId: string, fields: TripFields, chatId?: string): Promise<Trip> =>
    request("PATCH", `${TRIPS}/${tripId}${chatQuery(chatId)}`, pick(fields, TRIP_KEYS)).then(trip),
  setStatus: (tripId: string, status: TripStatus, chatId?: string): Promise<Trip> =>
    request("PATCH", `${TRIPS}/${tripId}${chatQuery(chatId)}`, { status }).then(trip),
  remove: (tripId: string, chatId?: string): Promise<void> =>
    request("DELETE", `${TRIPS}/${tripId}${chatQuery(chatId)}`).then(nothing),

  addItem: (tripId: string, fields: TripItemFields, chatId?: string): Promise<TripItem> =>
    createOnce(`${TRIPS}/${tripId}/items${chatQuery(chatId)}`, pick(fields, ITEM_KEYS)).then((b) =>
      field<TripItem>(b, "item"),
    ),
  updateItem: (tripId: string, itemId: string, patch: TripItemPatch, chatId?: string): Promise<TripItem> =>
    request("PATCH", `${TRIPS}/${tripId}/items/${itemId}${chatQuery(chatId)}`, itemPatchBody(patch)).then(
      (b) => field<TripItem>(b, "item"),
    ),
  removeItem: (tripId: string, itemId: string, chatId?: string): Promise<void> =>
    request("DELETE", `${TRIPS}/${tripId}/items/${itemId}${chatQuery(chatId)}`).then(nothing),
  reorderItems: (tripId: string, updates: readonly ReorderUpdate[], chatId?: string): Promise<unknown> =>
    request("POST", `${TRIPS}/${tripId}/items/reorder${chatQuery(chatId)}`, {
      updates: updates.map((u) => pick(u, ["id", "sortOrder", "date"])),
    }),

  setLeg: (tripId: string, leg: LegFields, chatId?: string): Promise<Trip> =>
    // A leg is set, never added: sending it twice is the same as once.
    requestRepeatable(
      "PUT",
      `${TRIPS}/${tripId}/legs${chatQuery(chatId)}`,
      pick(leg, ["fromItemId", "toItemId", "mode", "notes"]),
    ).then(trip),
  removeLeg: (tripId: string, fromItemId: string, toItemId: string, chatId?: string): Promise<Trip> =>
    request(
      "DELETE",
      `${TRIPS}/${tripId}/legs${queryString([
        ["fromItemId", encode(fromItemId)],
        ["toItemId", encode(toItemId)],
        chatPair(chatId),
      ])}`,
    ).then(trip),

  searchPlaces: (q: string, limit?: number): Promise<PlaceHit[]> =>
    request(
      "GET",
      `/api/apps/traveler/geocode${queryString([
        ["q", encode(q)],
        ["limit", limit === undefined ? undefined : String(limit)],
      ])}`,
    ).then((b) => field<PlaceHit[] | undefined>(b, "hits") ?? []),
  tileConfig: (): Promise<TileConfig> =>
    request("GET", "/api/apps/traveler/config").then((b) => field<TileConfig>(b, "tiles")),

  addPacking: (tripId: string, fields: PackingFields, chatId?: string): Promise<PackingItem> =>
    createOnce(`${TRIPS}/${tripId}/packing${chatQuery(chatId)}`, pick(fields, ["name", "category"])).then(
      (b) => field<PackingItem>(b, "packing"),
    ),
  updatePacking: (
    tripId: string,
    packingId: string,
    fields: { packed: boolean },
    chatId?: string,
  ): Promise<PackingItem> =>
    request("PATCH", `${TRIPS}/${tripId}/packing/${packingId}${chatQuery(chatId)}`, {
      packed: fields.packed,
    }).then((b) => field<PackingItem>(b, "packing")),
  removePacking: (tripId: string, packingId: string, chatId?: string): Promise<void> =>
    request("DELETE", `${TRIPS}/${tripId}/packing/${packingId}${chatQuery(chatId)}`).then(nothing),
};
