/*
 * Exercises the bot's stored claims and counters against a store from `testStore`. Each test gets
 * its store, one person and a personal chat from `withUser`, calls the store functions directly
 * and closes the store at the end. Claims and token spends are started together with
 * `Promise.all`, so the assertions check totals and single winners, not which caller won.
 */
import { describe, expect, it } from "vitest";
import { testStore } from "../../db/testStore";
import { findOrCreateUser, patchPrefs } from "../../people/store";
import { claimDigest, claimDueRuns, digestCandidates, holdRun, spendTokens, tokensSpent } from "./store";

/**
 * The held runs fall due an hour before this, so they can be claimed at once.
 */
const now = new Date("2027-01-02T08:00:00.000Z");

async function withUser() {
  const store = await testStore();
  const user = await findOrCreateUser(store.q, "+15550000001", now);
  const at = now.toISOString();
  await store.q
    .insertInto("chats")
    .values({ id: "c1", kind: "pelomar", created_at: at, updated_at: at })
    .execute();
  return { store, q: store.q, userId: user.id };
}

describe("the bot's claims and counts", () => {
  it("hand each held run and each day's digest to one caller however many ask at once", async () => {
    const { store, q, userId } = await withUser();
    const run = { chatId: "c1", userId, prompt: "p", dueAt: "2027-01-02T07:00:00.000Z" };
    await holdRun(q, "heartbit:a", run, now);
    await holdRun(q, "heartbit:b", run, now);
    // A newer run of one source takes the older one's place: two runs, not three.
    await holdRun(q, "heartbit:a", { ...run, prompt: "newer" }, now);
    // Which call gets which run is open, so the results are flattened and sorted before comparing.
    const claims = await Promise.all([claimDueRuns(q, now), claimDueRuns(q, now), claimDueRuns(q, now)]);
    expect(
      claims
        .flat()
        .map((r) => r.prompt)
        .sort(),
    ).toEqual(["newer", "p"]);
    expect(await claimDueRuns(q, now)).toEqual([]);

    const digests = await Promise.all([1, 2, 3].map(() => claimDigest(q, userId, "2027-01-02")));
    expect(digests.filter(Boolean)).toHaveLength(1);
    // The claim is keyed by person and day, so the next day is free again.
    expect(await claimDigest(q, userId, "2027-01-03")).toBe(true);
    await store.close();
  });

  it("add up tokens spent at once, and forget days more than a week old", async () => {
    const { store, q, userId } = await withUser();
    await spendTokens(q, userId, "2026-12-20", 5);
    // Each spend is rounded up before it is added: 10.2 becomes 11, and 11 + 3 = 14. These spends
    // also delete this person's days before 2026-12-26, which takes the row of 2026-12-20.
    await Promise.all([spendTokens(q, userId, "2027-01-02", 10.2), spendTokens(q, userId, "2027-01-02", 3)]);
    expect(await tokensSpent(q, userId, "2027-01-02")).toBe(14);
    expect(await tokensSpent(q, userId, "2026-12-20")).toBe(0);
    await store.close();
  });

  it("find the people with a digest time, and only them", async () => {
    const { store, q, userId } = await withUser();
    const other = await findOrCreateUser(q, "+15550000002", now);
    const cleared = await findOrCreateUser(q, "+15550000003", now);
    await patchPrefs(q, userId, { digestTime: "08:00" }, now, 1000);
    // Here "digestTime" is a value, not a key: its quoted text can pass the query's `like`, and
    // the check on the parsed map drops it.
    await patchPrefs(q, other.id, { note: "digestTime" }, now, 1000);
    await patchPrefs(q, cleared.id, { digestTime: "09:00" }, now, 1000);
    await patchPrefs(q, cleared.id, { digestTime: null }, now, 1000);
    expect(await digestCandidates(q)).toEqual([{ userId, prefs: { digestTime: "08:00" } }]);
    await store.close();
  });
});
