/*
 * Keeps two separate things: the choice people made for a leg, by trip and item pair, and the
 * router's answers, by profile and pair of points. Choices belong to one trip, while cached routes
 * carry no trip and so serve every trip with the same points. Both are written as upserts, so
 * saving again replaces the earlier row. The route cache trims itself on each save.
 */
import type { LatLng, LegMode } from "../../../contract";
import { inTransaction, type Q } from "../../db/query";

// The mode and notes chosen for a leg, and the routes the router found.

export interface LegChoice {
  mode: LegMode;
  notes: string;
}

/**
 * The order counts: "a>b" and "b>a" are different legs.
 */
export const legKey = (fromItemId: string, toItemId: string) => `${fromItemId}>${toItemId}`;

/** The chosen legs of a trip by `legKey`. */
export async function legsOf(q: Q, tripId: string): Promise<Map<string, LegChoice>> {
  const rows = await q
    .selectFrom("trip_legs")
    .select(["from_item_id", "to_item_id", "mode", "notes"])
    .where("trip_id", "=", tripId)
    .execute();
  // Holds only legs with a stored choice; for others a lookup gives undefined and the caller
  // supplies the default.
  return new Map(
    rows.map((r) => [legKey(r.from_item_id, r.to_item_id), { mode: r.mode as LegMode, notes: r.notes }]),
  );
}

export async function saveLeg(
  q: Q,
  leg: { tripId: string; fromItemId: string; toItemId: string } & LegChoice,
  now: Date,
): Promise<void> {
  // One row per trip and ordered pair: a second save overwrites mode, notes and time, so notes not
  // passed on are lost.
  await q
    .insertInto("trip_legs")
    .values({
      trip_id: leg.tripId,
      from_item_id: leg.fromItemId,
      to_item_id: leg.toItemId,
      mode: leg.mode,
      notes: leg.notes,
      updated_at: now.toISOString(),
    })
    .onConflict((oc) =>
      oc.columns(["trip_id", "from_item_id", "to_item_id"]).doUpdateSet((eb) => ({
        mode: eb.ref("excluded.mode"),
        notes: eb.ref("excluded.notes"),
        updated_at: eb.ref("excluded.updated_at"),
      })),
    )
    .execute();
}

/** True when there was a choice to forget. */
export async function deleteLeg(
  q: Q,
  tripId: string,
  fromItemId: string,
  toItemId: string,
): Promise<boolean> {
  const gone = await q
    .deleteFrom("trip_legs")
    .where("trip_id", "=", tripId)
    .where("from_item_id", "=", fromItemId)
    .where("to_item_id", "=", toItemId)
    .executeTakeFirst();
  // The driver's count is a bigint, hence the conversion before comparing.
  return Number(gone.numDeletedRows) > 0;
}

/** A router's answer for one pair of points: a route, or a failure (retried later). */
export type CachedRoute =
  | { ok: true; geometry: LatLng[]; distanceM: number; durationS: number; routedAt: string }
  | { ok: false; routedAt: string };

/** Routes kept at most; the oldest go first. */
const ROUTES_KEPT = 5000;

/**
 * Undefined means no answer is stored, `ok: false` that the router was asked and failed. Age is
 * not judged here: `routedAt` lets the caller decide when to ask again.
 */
export async function cachedRoute(q: Q, profile: string, pair: string): Promise<CachedRoute | undefined> {
  const row = await q
    .selectFrom("traveler_routes")
    .select(["ok", "geometry", "distance_m", "duration_s", "routed_at"])
    .where("profile", "=", profile)
    .where("pair", "=", pair)
    .executeTakeFirst();
  if (!row) return undefined;
  // A failed row has null geometry, distance and duration, so it must be answered before those are
  // read.
  if (row.ok !== 1) return { ok: false, routedAt: row.routed_at };
  return {
    ok: true,
    geometry: JSON.parse(row.geometry ?? "[]") as LatLng[],
    distanceM: row.distance_m!,
    durationS: row.duration_s!,
    routedAt: row.routed_at,
  };
}

/**
 * A failure overwrites an earlier route for the same pair, and the reverse. Saving also renews
 * `routed_at`, so the row counts as new for the trimming.
 */
export async function saveRoute(q: Q, profile: string, pair: string, route: CachedRoute): Promise<void> {
  // Saving and trimming commit together. With 5002 rows after the insert, the offset skips the
  // newest 5000 and the two oldest are deleted.
  await inTransaction(q, async (trx) => {
    await trx
      .insertInto("traveler_routes")
      .values({
        profile,
        pair,
        ok: route.ok ? 1 : 0,
        geometry: route.ok ? JSON.stringify(route.geometry) : null,
        distance_m: route.ok ? route.distanceM : null,
        duration_s: route.ok ? route.durationS : null,
        routed_at: route.routedAt,
      })
      .onConflict((oc) =>
        oc.columns(["profile", "pair"]).doUpdateSet((eb) => ({
          ok: eb.ref("excluded.ok"),
          geometry: eb.ref("excluded.geometry"),
          distance_m: eb.ref("excluded.distance_m"),
          duration_s: eb.ref("excluded.duration_s"),
          routed_at: eb.ref("excluded.routed_at"),
        })),
      )
      .execute();
    // Past the newest ROUTES_KEPT: the limit is only there because SQLite wants one before an offset.
    await trx
      .deleteFrom("traveler_routes")
      .where((eb) =>
        eb(
          eb.refTuple("profile", "pair"),
          "in",
          eb
            .selectFrom("traveler_routes")
            .select(["profile", "pair"])
            .orderBy("routed_at", "desc")
            .limit(Number.MAX_SAFE_INTEGER)
            .offset(ROUTES_KEPT)
            .$asTuple("profile", "pair"),
        ),
      )
      .execute();
  });
}
