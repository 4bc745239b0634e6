/*
 * Stores packing entries in the trip_packing table and turns rows into StoredPacking records.
 * Inserting and ticking both read the row back through getPacking, so the answer is what the table
 * holds. Calls by entry id don't look at the trip; the caller compares tripId first.
 */
import type { PackingItem } from "../../../contract";
import type { Db } from "../../db/db";
import { newId } from "../../db/ids";

// A trip's packing list, in the order it was written.

interface Row {
  id: string;
  trip_id: string;
  name: string;
  category: string | null;
  packed: number;
}

/** An entry with the trip it belongs to, which the routes check against the path. */
export type StoredPacking = PackingItem & { tripId: string };

function toJson(row: Row): StoredPacking {
  const entry: StoredPacking = { id: row.id, tripId: row.trip_id, name: row.name, packed: row.packed === 1 };
  // An entry without a category has no such key, rather than a null one.
  if (row.category) entry.category = row.category;
  return entry;
}

/**
 * Takes tripId off, leaving the record in the shape the client reads.
 */
export function packingJson({ tripId: _trip, ...entry }: StoredPacking): PackingItem {
  return entry;
}

export function insertPacking(
  db: Db,
  input: { tripId: string; name: string; category?: string; packed: boolean; now: Date },
): StoredPacking {
  const id = newId("pk");
  db.prepare(
    "INSERT INTO trip_packing (id, trip_id, name, category, packed, created_at) VALUES (?, ?, ?, ?, ?, ?)",
  ).run(id, input.tripId, input.name, input.category || null, input.packed ? 1 : 0, input.now.toISOString());
  return getPacking(db, id)!;
}

export function getPacking(db: Db, id: string): StoredPacking | undefined {
  const row = db.prepare("SELECT * FROM trip_packing WHERE id = ?").get(id) as Row | undefined;
  return row ? toJson(row) : undefined;
}

export function listPacking(db: Db, tripId: string): StoredPacking[] {
  // Entries written in the same millisecond share created_at, so rowid settles their order.
  const rows = db
    .prepare("SELECT * FROM trip_packing WHERE trip_id = ? ORDER BY created_at, rowid")
    .all(tripId) as Row[];
  return rows.map(toJson);
}

export function countPacking(db: Db, tripId: string): number {
  return (db.prepare("SELECT COUNT(*) AS n FROM trip_packing WHERE trip_id = ?").get(tripId) as { n: number })
    .n;
}

/**
 * Undefined when the entry no longer exists: the update then changes no row and the read finds
 * none.
 */
export function setPackedRow(db: Db, id: string, packed: boolean): StoredPacking | undefined {
  db.prepare("UPDATE trip_packing SET packed = ? WHERE id = ?").run(packed ? 1 : 0, id);
  return getPacking(db, id);
}

export function deletePacking(db: Db, id: string): void {
  db.prepare("DELETE FROM trip_packing WHERE id = ?").run(id);
}
