/*
 * Reads and writes the rows of `trips` and turns them into the contract's `Trip` or into the rows
 * of the chat's card. Lists and card share one ordering, so the card shows the head of the list.
 * The caller passes the query handle, which may be a transaction: `createTrip` inserts and counts
 * on the same one. Access and the rules for values are not checked here; callers do that first.
 */
import { randomBytes } from "node:crypto";
import { sql } from "kysely";
import type { AppPreview, Trip, TripStatus } from "../../../contract";
import type { Q } from "../../db/query";
import { ClientIdTaken } from "../core/once";
import { type ListScope, scopeWhere } from "../core/scopeStore";
import { nextSeq } from "../core/seq";
import { shortDay } from "./dates";

// Trips. Listed active first, then planning, completed and archived; earlier start first.

interface Row {
  id: string;
  chat_id: string;
  author_id: string;
  name: string;
  destination: string;
  description: string;
  /**
   * ISO text such as "2027-06-01T00:00:00.000Z" sorts in date order, which `ordered` and the
   * comparison of end with start in `updateTrip` rely on.
   */
  start_date: string;
  end_date: string;
  status: TripStatus;
  created_at: string;
  /**
   * Stays in the store: `toJson` does not pass it on.
   */
  updated_at: string;
}

/**
 * Must match `Row`: results are cast to it, so the compiler would not report a column left out
 * here.
 */
const COLUMNS = [
  "id",
  "chat_id",
  "author_id",
  "name",
  "destination",
  "description",
  "start_date",
  "end_date",
  "status",
  "created_at",
  "updated_at",
] as const;

/**
 * Gives back an unfinished query, so callers can add their own filter and limit. A status the CASE
 * does not name sorts with archived; `created_at` and then `seq` settle trips with the same start.
 */
function ordered(q: Q) {
  return q
    .selectFrom("trips")
    .select(COLUMNS)
    .orderBy(sql`CASE status WHEN 'active' THEN 0 WHEN 'planning' THEN 1 WHEN 'completed' THEN 2 ELSE 3 END`)
    .orderBy("start_date")
    .orderBy("created_at")
    .orderBy("seq");
}

/** The card shows this many trips. */
const PREVIEW_ROWS = 5;

function toJson(row: Row): Trip {
  return {
    id: row.id,
    chatId: row.chat_id,
    authorContactId: row.author_id,
    name: row.name,
    destination: row.destination,
    description: row.description,
    startDate: row.start_date,
    endDate: row.end_date,
    status: row.status,
    createdAt: row.created_at,
  };
}

/**
 * A full set of values, not a patch: `saveTrip` writes all six, so a caller merges its changes
 * with the stored trip first.
 */
export interface TripValues {
  name: string;
  destination: string;
  description: string;
  startDate: string;
  endDate: string;
  status: TripStatus;
}

/** With a `clientId` another trip of the author in the chat holds, `ClientIdTaken` and nothing stored. */
export async function insertTrip(
  q: Q,
  input: TripValues & { chatId: string; authorId: string; now: Date; clientId?: string },
): Promise<Trip> {
  // Hexadecimal: the client's trip route accepts nothing else.
  const id = randomBytes(12).toString("hex");
  const at = input.now.toISOString();
  // The conflict rule covers only rows with a `client_id`, so trips sent without one never collide
  // on it.
  const row = await q
    .insertInto("trips")
    .values({
      id,
      chat_id: input.chatId,
      author_id: input.authorId,
      name: input.name,
      destination: input.destination,
      description: input.description,
      start_date: input.startDate,
      end_date: input.endDate,
      status: input.status,
      created_at: at,
      updated_at: at,
      client_id: input.clientId ?? null,
      seq: nextSeq(),
    })
    .onConflict((oc) =>
      oc.columns(["chat_id", "author_id", "client_id"]).where("client_id", "is not", null).doNothing(),
    )
    .returning(COLUMNS)
    .executeTakeFirst();
  // `doNothing` returns no row, which is how a taken id is noticed. Inside `createTrip` the throw
  // also ends the transaction before the count.
  if (!row) throw new ClientIdTaken();
  return toJson(row as Row);
}

/** A trip by id, whatever its chat: the route decides who may see it. */
export async function getTrip(q: Q, id: string): Promise<Trip | undefined> {
  const row = await q.selectFrom("trips").select(COLUMNS).where("id", "=", id).executeTakeFirst();
  return row ? toJson(row as Row) : undefined;
}

export async function listTrips(q: Q, scope: ListScope, status?: TripStatus): Promise<Trip[]> {
  // Query builders are immutable: `where` returns a new one, and without the assignment the status
  // filter would be lost.
  let query = ordered(q).where(scopeWhere(scope));
  if (status) query = query.where("status", "=", status);
  const rows = (await query.execute()) as Row[];
  return rows.map(toJson);
}

export async function countTrips(q: Q, chatId: string): Promise<number> {
  const row = await q
    .selectFrom("trips")
    .select((eb) => eb.fn.countAll().as("n"))
    .where("chat_id", "=", chatId)
    .executeTakeFirstOrThrow();
  // Some drivers return a count as a string; `createTrip` compares this with a number, after its
  // own insert, so the new trip is included.
  return Number(row.n);
}

export async function saveTrip(q: Q, id: string, values: TripValues, now: Date): Promise<Trip | undefined> {
  await q
    .updateTable("trips")
    .set({
      name: values.name,
      destination: values.destination,
      description: values.description,
      start_date: values.startDate,
      end_date: values.endDate,
      status: values.status,
      updated_at: now.toISOString(),
    })
    .where("id", "=", id)
    .execute();
  // Read again to answer what is stored. If the trip has gone meanwhile, the update matches
  // nothing and this is undefined.
  return getTrip(q, id);
}

/** Marks the trip changed, for changes of its items, packing list or legs. */
export async function touchTrip(q: Q, id: string, now: Date): Promise<void> {
  await q.updateTable("trips").set({ updated_at: now.toISOString() }).where("id", "=", id).execute();
}

/** Its items, packing entries and legs go with it. */
export async function deleteTrip(q: Q, id: string): Promise<void> {
  // Attachments are not covered: `removeTrip` deletes them beforehand in the same transaction.
  await q.deleteFrom("trips").where("id", "=", id).execute();
}

/** The card's rows: "{name} · {destination} · {start}–{end} · {status}" of the first trips. */
export async function travelerPreview(q: Q, chatId: string): Promise<AppPreview> {
  // An empty destination is filtered out with its separator: "trip 2 · 1 Jun–3 Jun · planning".
  const rows = await ordered(q).where("chat_id", "=", chatId).limit(PREVIEW_ROWS).execute();
  return {
    items: rows.map((r) => ({
      id: r.id,
      label: [r.name, r.destination, `${shortDay(r.start_date)}–${shortDay(r.end_date)}`, r.status]
        .filter(Boolean)
        .join(" · "),
      createdAt: r.created_at,
    })),
  };
}
