/*
 * Reads and writes the trip_packing rows through the query runner passed in, so addPackingEntry
 * can run insert and count in one transaction. Rows come out through toJson with the trip's id
 * attached; packingJson takes that id off before an entry is answered. The calls by entry id don't
 * look at the trip, so the caller compares tripId first, as findPacking does.
 */
import type { PackingItem } from "../../../contract";
import { newId } from "../../db/ids";
import type { Q } from "../../db/query";
import { ClientIdTaken } from "../core/once";
import { nextSeq } from "../core/seq";

// A trip's packing list, in the order it was written.

interface Row {
  id: string;
  trip_id: string;
  name: string;
  category: string | null;
  packed: number;
}

/**
 * Shared by the insert's returning and both reads, so toJson gets one row shape; a column added to
 * Row belongs here too.
 */
const COLUMNS = ["id", "trip_id", "name", "category", "packed"] as const;

/** An entry with the trip it belongs to, which the routes check against the path. */
export type StoredPacking = PackingItem & { tripId: string };

function toJson(row: Row): StoredPacking {
  const entry: StoredPacking = { id: row.id, tripId: row.trip_id, name: row.name, packed: row.packed === 1 };
  // A null category leaves the key out of the entry instead of answering null.
  if (row.category) entry.category = row.category;
  return entry;
}

export function packingJson({ tripId: _trip, ...entry }: StoredPacking): PackingItem {
  return entry;
}

/**
 * The author is kept only with a `clientId` (entries made before client ids have none); when
 * another entry of the author in the trip holds it, `ClientIdTaken` and nothing stored.
 */
export async function insertPacking(
  q: Q,
  input: {
    tripId: string;
    name: string;
    category?: string;
    packed: boolean;
    now: Date;
    authorId?: string;
    clientId?: string;
  },
): Promise<StoredPacking> {
  const row = await q
    .insertInto("trip_packing")
    .values({
      id: newId("pk"),
      trip_id: input.tripId,
      name: input.name,
      category: input.category || null,
      packed: input.packed ? 1 : 0,
      created_at: input.now.toISOString(),
      author_id: input.clientId === undefined ? null : (input.authorId ?? null),
      client_id: input.clientId ?? null,
      seq: nextSeq(),
    })
    .onConflict((oc) =>
      oc.columns(["trip_id", "author_id", "client_id"]).where("client_id", "is not", null).doNothing(),
    )
    .returning(COLUMNS)
    .executeTakeFirst();
  // A conflict on trip, author and client id skips the insert, so returning yields no row.
  if (!row) throw new ClientIdTaken();
  return toJson(row);
}

export async function getPacking(q: Q, id: string): Promise<StoredPacking | undefined> {
  const row = await q.selectFrom("trip_packing").select(COLUMNS).where("id", "=", id).executeTakeFirst();
  return row ? toJson(row) : undefined;
}

export async function listPacking(q: Q, tripId: string): Promise<StoredPacking[]> {
  // Entries written in the same millisecond share created_at; seq then settles their order.
  const rows = await q
    .selectFrom("trip_packing")
    .select(COLUMNS)
    .where("trip_id", "=", tripId)
    .orderBy("created_at")
    .orderBy("seq")
    .execute();
  return rows.map(toJson);
}

export async function countPacking(q: Q, tripId: string): Promise<number> {
  const row = await q
    .selectFrom("trip_packing")
    .select((eb) => eb.fn.countAll().as("n"))
    .where("trip_id", "=", tripId)
    .executeTakeFirstOrThrow();
  // Drivers may hand a count back as text or bigint.
  return Number(row.n);
}

export async function setPackedRow(q: Q, id: string, packed: boolean): Promise<StoredPacking | undefined> {
  await q
    .updateTable("trip_packing")
    .set({ packed: packed ? 1 : 0 })
    .where("id", "=", id)
    .execute();
  // Undefined when the entry was deleted meanwhile; setPacked then answers the entry it already
  // held.
  return getPacking(q, id);
}

export async function deletePacking(q: Q, id: string): Promise<void> {
  await q.deleteFrom("trip_packing").where("id", "=", id).execute();
}
