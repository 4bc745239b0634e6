/*
 * Keeps two tables: trip_legs with the mode and notes chosen per pair of items, and
 * traveler_routes with router answers per profile and pair of points. Routes carry no trip id, so
 * trips with the same points share them. Both are written as upserts, so a pair holds one row and
 * the latest write wins.
 */
import type { LatLng, LegMode } from "../../../contract";
import type { Db } from "../../db/db";

// The mode and notes chosen for a leg, and the routes the router found.

export interface LegChoice {
  mode: LegMode;
  notes: string;
}

/**
 * The key has a direction: "a>b" and "b>a" are different legs.
 */
export const legKey = (fromItemId: string, toItemId: string) => `${fromItemId}>${toItemId}`;

/** The chosen legs of a trip by `legKey`. */
export function legsOf(db: Db, tripId: string): Map<string, LegChoice> {
  const rows = db
    .prepare("SELECT from_item_id, to_item_id, mode, notes FROM trip_legs WHERE trip_id = ?")
    .all(tripId) as { from_item_id: string; to_item_id: string; mode: LegMode; notes: string }[];
  // A leg nobody chose has no entry, so the caller supplies the default.
  return new Map(rows.map((r) => [legKey(r.from_item_id, r.to_item_id), { mode: r.mode, notes: r.notes }]));
}

export function saveLeg(
  db: Db,
  leg: { tripId: string; fromItemId: string; toItemId: string } & LegChoice,
  now: Date,
): void {
  db.prepare(
    `INSERT INTO trip_legs (trip_id, from_item_id, to_item_id, mode, notes, updated_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (trip_id, from_item_id, to_item_id) DO UPDATE SET mode = excluded.mode, notes = excluded.notes,
       updated_at = excluded.updated_at`,
  ).run(leg.tripId, leg.fromItemId, leg.toItemId, leg.mode, leg.notes, now.toISOString());
}

/** True when there was a choice to forget. */
export function deleteLeg(db: Db, tripId: string, fromItemId: string, toItemId: string): boolean {
  return (
    db
      .prepare("DELETE FROM trip_legs WHERE trip_id = ? AND from_item_id = ? AND to_item_id = ?")
      .run(tripId, fromItemId, toItemId).changes > 0
  );
}

/** A router's answer for one pair of points: a route, or a failure (retried later). */
export type CachedRoute =
  | { ok: true; geometry: LatLng[]; distanceM: number; durationS: number; routedAt: string }
  | { ok: false; routedAt: string };

/** Routes kept at most; the oldest go first. */
const ROUTES_KEPT = 5000;

export function cachedRoute(db: Db, profile: string, pair: string): CachedRoute | undefined {
  const row = db
    .prepare(
      "SELECT ok, geometry, distance_m, duration_s, routed_at FROM traveler_routes WHERE profile = ? AND pair = ?",
    )
    .get(profile, pair) as
    | { ok: number; geometry: string | null; distance_m: number; duration_s: number; routed_at: string }
    | undefined;
  if (!row) return undefined;
  // A failure hands back only its time, from which a caller can judge when to ask again.
  if (row.ok !== 1) return { ok: false, routedAt: row.routed_at };
  return {
    ok: true,
    geometry: JSON.parse(row.geometry ?? "[]") as LatLng[],
    distanceM: row.distance_m,
    durationS: row.duration_s,
    routedAt: row.routed_at,
  };
}

/**
 * Replaces the earlier answer for the pair, so saving a failure over a route also clears its
 * geometry, distance and duration.
 */
export function saveRoute(db: Db, profile: string, pair: string, route: CachedRoute): void {
  // One transaction, so the new row and the pruning land together or not at all.
  db.transaction(() => {
    db.prepare(
      `INSERT INTO traveler_routes (profile, pair, ok, geometry, distance_m, duration_s, routed_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (profile, pair) DO UPDATE SET ok = excluded.ok, geometry = excluded.geometry,
         distance_m = excluded.distance_m, duration_s = excluded.duration_s, routed_at = excluded.routed_at`,
    ).run(
      profile,
      pair,
      route.ok ? 1 : 0,
      route.ok ? JSON.stringify(route.geometry) : null,
      route.ok ? route.distanceM : null,
      route.ok ? route.durationS : null,
      route.routedAt,
    );
    // In SQLite LIMIT -1 means no limit, so the subquery skips the newest ROUTES_KEPT rows and
    // yields the rest: with 5001 rows one is deleted, with 5000 or fewer none. The sort is on
    // text, so routed_at must keep a format that sorts by time.
    db.prepare(
      `DELETE FROM traveler_routes WHERE rowid IN (
         SELECT rowid FROM traveler_routes ORDER BY routed_at DESC LIMIT -1 OFFSET ?)`,
    ).run(ROUTES_KEPT);
  })();
}
