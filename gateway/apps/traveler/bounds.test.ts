/*
 * Races creates for the last free place in three bounded lists. Each `Kind` knows how to fill its
 * list to one short of the bound, what to post and how to count; `onePlaceLeft` prepares that
 * state for both tests. The first test sends creates that differ in `clientId`, the second sends
 * copies of a single create. Filling and counting go straight to the database, so only the raced
 * creates pass through the routes.
 */
import { describe, expect, it } from "vitest";
import type { Q } from "../../db/query";
import { call, threeUsers } from "../../testing";
import { group } from "../appTesting";
import { insertItem } from "./itemStore";
import { insertPacking } from "./packingStore";
import { MAX } from "./schemas";
import { makeTrip, TRIPS } from "./travelerTesting";
import { insertTrip } from "./tripStore";

// A trip's items and packing list and a chat's trips stop at their bound however many creates
// arrive at once: on PostgreSQL the gateway's pool runs them side by side, each in its own
// transaction, where a count taken before the insert sees nothing of the others.

const AT = new Date("2027-01-01T00:00:00.000Z");

/**
 * One bounded list and all the shared tests need to know about it; a new bounded list needs only
 * another entry in `KINDS`.
 */
interface Kind {
  what: string;
  bound: number;
  /** Fills `bound - 1` places; answers the create's path. */
  fill(q: Q, place: { chatId: string; tripId: string; authorId: string }): Promise<string>;
  body: Record<string, unknown>;
  /**
   * The property of the answer's body that holds the made record.
   */
  key: string;
  error: string;
  count(q: Q, place: { chatId: string; tripId: string }): Promise<number>;
}

/**
 * The cast only satisfies the type checker; at run time the column is still the one passed in.
 * `Number` is needed because a database driver may return a count as text or a bigint.
 */
const counted = async (q: Q, table: "trips" | "trip_items" | "trip_packing", column: string, id: string) =>
  Number(
    (
      await q
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as("n"))
        .where(column as "id", "=", id)
        .executeTakeFirstOrThrow()
    ).n,
  );

const KINDS: Kind[] = [
  {
    what: "a chat's trips",
    bound: MAX.tripsPerChat,
    // Starts at 1 to allow for the trip already there. With a bound of 5 the loop adds three,
    // which makes four and leaves one place.
    async fill(q, p) {
      // The trip the place was made with is one already.
      for (let i = 1; i < MAX.tripsPerChat - 1; i++)
        await insertTrip(q, {
          name: `t${i}`,
          destination: "",
          description: "",
          startDate: "2027-06-01T00:00:00.000Z",
          endDate: "2027-06-03T00:00:00.000Z",
          status: "planning",
          chatId: p.chatId,
          authorId: p.authorId,
          now: AT,
        });
      return `${TRIPS}?chatId=${p.chatId}`;
    },
    body: { name: "One more", startDate: "2027-06-01", endDate: "2027-06-02" },
    key: "trip",
    error: "too_many_trips",
    count: (q, p) => counted(q, "trips", "chat_id", p.chatId),
  },
  {
    what: "a trip's items",
    bound: MAX.perTrip,
    async fill(q, p) {
      // Starts at 0, as the new trip has no items yet: a bound of 5 would give i0 to i3, again one
      // short.
      for (let i = 0; i < MAX.perTrip - 1; i++)
        await insertItem(q, {
          title: `i${i}`,
          type: "activity",
          date: "2027-06-01T00:00:00.000Z",
          notes: "",
          bookingReference: "",
          status: "pending",
          reserved: false,
          sortOrder: i,
          tripId: p.tripId,
          authorId: p.authorId,
          now: AT,
        });
      return `${TRIPS}/${p.tripId}/items`;
    },
    body: { title: "One more", date: "2027-06-02", type: "activity" },
    key: "item",
    error: "too_many_items",
    count: (q, p) => counted(q, "trip_items", "trip_id", p.tripId),
  },
  {
    what: "a trip's packing list",
    bound: MAX.perTrip,
    async fill(q, p) {
      // The same count as for items, but packing entries take no author.
      for (let i = 0; i < MAX.perTrip - 1; i++)
        await insertPacking(q, { tripId: p.tripId, name: `p${i}`, packed: false, now: AT });
      return `${TRIPS}/${p.tripId}/packing`;
    },
    body: { name: "One more" },
    key: "packing",
    error: "too_many_entries",
    count: (q, p) => counted(q, "trip_packing", "trip_id", p.tripId),
  },
];

/**
 * Must be above 1 for a race at all; the expected answers are worked out from it as one winner and
 * seven others.
 */
const AT_ONCE = 8;

/**
 * Checks the count before any request is sent. If a fill were off by one, the races would
 * otherwise fail, or pass, for the wrong reason.
 */
async function onePlaceLeft(kind: Kind) {
  const { gw, a, b } = await threeUsers();
  const chatId = await group(gw, [a, b]);
  const tripId = (await makeTrip(gw, a, chatId)).id as string;
  const q = gw.ctx.store.q;
  const path = await kind.fill(q, { chatId, tripId, authorId: b.userId });
  expect(await kind.count(q, { chatId, tripId })).toBe(kind.bound - 1);
  return { gw, a, b, path, count: () => kind.count(q, { chatId, tripId }) };
}

describe.each(KINDS)("$what", (kind) => {
  it("take one create more when several arrive at once for the last place, and refuse the rest", async () => {
    const { gw, a, b, path, count } = await onePlaceLeft(kind);
    // All requests are started before any is awaited. Even numbers go out as b and odd ones as a,
    // each with its own `clientId`, so none can pass for a repeat of another and the bound must
    // hold across users.
    const answers = await Promise.all(
      Array.from({ length: AT_ONCE }, (_, i) =>
        call(gw, "POST", path, { as: i % 2 ? a : b, body: { ...kind.body, clientId: `c-bound-${i}` } }),
      ),
    );
    expect(answers.filter((r) => r.status === 201)).toHaveLength(1);
    expect(answers.filter((r) => r.status !== 201).map((r) => [r.status, r.body])).toEqual(
      Array(AT_ONCE - 1).fill([400, { error: kind.error }]),
    );
    // The stored rows are counted as well, since a create could be refused in its answer and still
    // have left a row.
    expect(await count()).toBe(kind.bound);
  });

  it("answer every twin of the create that took the last place with its record", async () => {
    const { gw, a, path, count } = await onePlaceLeft(kind);
    // Same user, same body and same `clientId`, so all eight are one create sent again and again.
    const answers = await Promise.all(
      Array.from({ length: AT_ONCE }, () =>
        call(gw, "POST", path, { as: a, body: { ...kind.body, clientId: "c-bound-twin" } }),
      ),
    );
    // Once the winner is stored the list is full, yet a twin must get 200 and the record, not the
    // bound's error. So the repeat has to be recognised even when no place is left.
    expect(answers.map((r) => r.status).sort()).toEqual([...Array(AT_ONCE - 1).fill(200), 201]);
    const made = answers.find((r) => r.status === 201)!.body[kind.key];
    // Compares whole records, so a twin answered with a different id or changed fields would fail
    // here.
    for (const r of answers) expect(r.body[kind.key]).toEqual(made);
    expect(await count()).toBe(kind.bound);
  });
});
