import type { LatLng, RouteSegment, TripItem } from "../../../contract";
import type { Ctx } from "../../context";
import { type LegChoice, legKey } from "./legStore";
import { routeFor } from "./router";

// The legs of a trip: one between each two consecutive located items of the itinerary.

type Located = TripItem & { coordinates: NonNullable<TripItem["coordinates"]> };

/**
 * Neighbours along the itinerary (items in itinerary order) that both have coordinates.
 * Items without a place, and skipped ones, are stepped over: the leg runs from the
 * stop before them to the stop after.
 */
export function legPairs(items: TripItem[]): [Located, Located][] {
  const stops = items.filter((i): i is Located => i.coordinates !== undefined && i.status !== "skipped");
  return stops.slice(1).map((to, i) => [stops[i], to]);
}

const EARTH_RADIUS_M = 6_371_008.8;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** The great-circle distance in metres (haversine on the mean Earth radius). */
export function greatCircleM([lat1, lng1]: LatLng, [lat2, lng2]: LatLng): number {
  const h =
    Math.sin(rad(lat2 - lat1) / 2) ** 2 +
    Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(rad(lng2 - lng1) / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

const latLng = (c: { lat: number; lng: number }): LatLng => [c.lat, c.lng];

/** Without a choice a leg is a drive. Drives and walks go to the router when there is one. */
export async function routeSegments(
  ctx: Ctx,
  items: TripItem[],
  legs: Map<string, LegChoice>,
): Promise<RouteSegment[]> {
  return Promise.all(
    legPairs(items).map(async ([a, b]): Promise<RouteSegment> => {
      const leg = legs.get(legKey(a.id, b.id));
      const legMode = leg?.mode ?? "drive";
      const from = latLng(a.coordinates);
      const to = latLng(b.coordinates);
      const base = {
        fromItemId: a.id,
        toItemId: b.id,
        legMode,
        from,
        to,
        ...(leg?.notes ? { notes: leg.notes } : {}),
      };
      if (ctx.settings.routerUrl && (legMode === "drive" || legMode === "walk")) {
        const route = await routeFor(ctx, legMode, from, to);
        if (route === "pending") return { ...base, mode: "drive", pending: true, failed: false };
        if (!route.ok) return { ...base, mode: "drive", pending: false, failed: true };
        return {
          ...base,
          mode: "drive",
          geometry: route.geometry,
          distanceM: route.distanceM,
          durationS: route.durationS,
          pending: false,
          failed: false,
        };
      }
      return {
        ...base,
        mode: "straight",
        pending: false,
        failed: false,
        distanceM: Math.round(greatCircleM(from, to)),
      };
    }),
  );
}
