// The chat-admin, heartbit, tool-access and push stores on whichever engine the run is on
// (SQLite here, PostgreSQL under npm run test:pg): what differs between them is what is tried.
import { describe, expect, it } from "vitest";
import type { Q } from "../db/query";
import { sharedTestStores, testingOnPostgres, testStore } from "../db/testStore";
import {
  MAX_SUBSCRIPTIONS_PER_USER,
  muteOf,
  mutesOf,
  saveSubscription,
  setMute,
  subscriptionsOf,
} from "../push/store";
import {
  claimHeartbitRun,
  countHeartbits,
  deleteHeartbit,
  insertHeartbit,
  listHeartbits,
  updateHeartbit,
} from "./heartbitStore";
import {
  addMember,
  adminCount,
  listMembers,
  longestStandingMember,
  removeMember,
  setMemberRole,
} from "./store";
import { listToolAcls, setToolAcl, toolAccess } from "./toolAclStore";

/**
 * The one clock of these tests. Rows made at this same instant tie on their times, which puts the
 * second sort key to the test.
 */
const AT = new Date("2026-03-01T10:00:00.000Z");
const iso = AT.toISOString();

/** People u1…un, and a group of the first three with u1 its admin, all in one instant. */
async function seed(q: Q, people = 3): Promise<void> {
  // People beyond the third would get an account but no place in the group.
  for (let i = 1; i <= people; i++)
    await q
      .insertInto("users")
      .values({ id: `u${i}`, phone: `+1555000000${i}`, name: `P${i}`, created_at: iso })
      .execute();
  await q
    .insertInto("chats")
    .values({ id: "c1", kind: "group", name: "g", created_at: iso, updated_at: iso })
    .execute();
  // Inserted directly, because `addMember` gives everyone the role "member".
  await q
    .insertInto("chat_members")
    .values({ chat_id: "c1", user_id: "u1", role: "admin", joined_at: iso })
    .execute();
  // Joined in the same instant, in this order: u3 before u2.
  for (const id of ["u3", "u2"]) await addMember(q, "c1", id, null, AT);
}

describe("membership", () => {
  it("counts admins as numbers and names the longest standing member by the order members came in", async () => {
    const { q } = await testStore();
    await seed(q);
    // `toBe` is strict: a count that came back from the driver as the string "1" would fail.
    expect(await adminCount(q, "c1")).toBe(1);
    // u2 and u3 share a joining time, so insertion order decides. Sorting by id would name u2.
    expect(await longestStandingMember(q, "c1", "u1")).toBe("u3");
    await setMemberRole(q, "c1", "u3", "admin", new Date(AT.getTime() + 1000));
    expect(await adminCount(q, "c1")).toBe(2);
    await removeMember(q, "c1", "u3", AT);
    expect(await longestStandingMember(q, "c1", "u1")).toBe("u2");
    // Here ties in joining time are sorted by id, unlike in `longestStandingMember`.
    expect((await listMembers(q, "c1")).map((m) => [m.id, m.role])).toEqual([
      ["u1", "admin"],
      ["u2", "member"],
    ]);
  });
});

/**
 * Turns the undefined of a chat at its limit into a failure, so a test can use the heartbit
 * without checking it first.
 */
async function insertHeartbitOrFail(...args: Parameters<typeof insertHeartbit>) {
  const made = await insertHeartbit(...args);
  if (!made) throw new Error("no heartbit made");
  return made;
}

describe("heartbits", () => {
  it("stop at a chat's limit when made through several processes at once", async () => {
    // SQLite's connections in one process cannot wait for each other (the wait blocks the one
    // thread): there one connection takes the creates in turn; PostgreSQL gets three at once.
    const { stores, cleanup } = await sharedTestStores(testingOnPostgres() ? 3 : 1);
    try {
      await seed(stores[0]!.q);
      // Twelve creates against a limit of 5. With three stores each one gets four of them, as `i %
      // 3` deals them out in turn.
      const made = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          insertHeartbit(
            stores[i % stores.length]!.q,
            { chatId: "c1", name: `h${i}`, cron: "0 8 * * *", prompt: "p", createdBy: "u1" },
            AT,
            5,
          ),
        ),
      );
      // Which five get through is left open; only their number is fixed.
      expect(made.filter(Boolean)).toHaveLength(5);
      // Counted in the table through the last store, so the rows have to agree with what the calls
      // returned.
      expect(await countHeartbits(stores.at(-1)!.q, "c1")).toBe(5);
    } finally {
      await cleanup();
    }
  });

  it("list in the order made, change only what a patch names, and delete once", async () => {
    const { q } = await testStore();
    await seed(q);
    const made = [];
    // Neither sorted by name nor apart in time, so only the order of insertion can give this list
    // back.
    for (const name of ["b", "a", "c"])
      made.push(
        await insertHeartbit(q, { chatId: "c1", name, cron: "0 8 * * *", prompt: "p", createdBy: "u1" }, AT),
      );
    expect((await listHeartbits(q, "c1", AT)).map((h) => h.name)).toEqual(["b", "a", "c"]);
    expect(await countHeartbits(q, "c1")).toBe(3);
    const later = new Date(AT.getTime() + 60_000);
    // Only `enabled` is in the patch: name and cron have to come back as they were, while the
    // update time moves to 10:01.
    expect(await updateHeartbit(q, "c1", made[1]!.id, { enabled: false }, later)).toMatchObject({
      name: "a",
      cron: "0 8 * * *",
      enabled: false,
      updatedAt: later.toISOString(),
    });
    // The id exists but under another chat. The update matches on both, so it finds no row and
    // changes nothing.
    expect(await updateHeartbit(q, "c2", made[1]!.id, { name: "x" }, later)).toBeUndefined();
    // The elements are awaited from left to right, so the first delete finds the row and the
    // second finds it gone.
    expect([await deleteHeartbit(q, "c1", made[0]!.id), await deleteHeartbit(q, "c1", made[0]!.id)]).toEqual([
      true,
      false,
    ]);
  });

  it("give each due time to exactly one of the processes claiming it at once, and none once deleted", async () => {
    // Three stores on either engine: a claim is a single insert statement, without the transaction
    // `insertHeartbit` keeps open across several awaits.
    const { stores, cleanup } = await sharedTestStores(3);
    try {
      const one = stores[0]!;
      await seed(one.q);
      const hb = await insertHeartbitOrFail(
        one.q,
        { chatId: "c1", name: "n", cron: "* * * * *", prompt: "p", createdBy: "u1" },
        AT,
      );
      // Ten due times, 10:01 to 10:10. A claim does not compare them with the cron expression.
      const dues = Array.from({ length: 10 }, (_, i) => new Date(AT.getTime() + (i + 1) * 60_000));
      // All thirty claims start together, three for each due time, grouped by due time for the
      // check below.
      const claims = await Promise.all(
        dues.map((due) => Promise.all(stores.map((s) => claimHeartbitRun(s.q, hb.id, due, AT)))),
      );
      for (const perDue of claims) expect(perDue.filter(Boolean)).toHaveLength(1);
      // A claim that comes late loses as well, because the run's row is still there.
      expect(await claimHeartbitRun(stores[1]!.q, hb.id, dues[0]!, AT)).toBe(false);
      await deleteHeartbit(one.q, "c1", hb.id);
      // Nobody has claimed 11:00 yet, so this false comes from the heartbit being gone and not
      // from an earlier claim.
      expect(await claimHeartbitRun(one.q, hb.id, new Date(AT.getTime() + 3_600_000), AT)).toBe(false);
    } finally {
      await cleanup();
    }
  });
});

describe("tool access", () => {
  it("keeps the last setting per tool over the catalogue's defaults", async () => {
    const { q } = await testStore();
    await seed(q);
    // Nothing has been set for the chat yet, so this is the tool's default.
    expect(await toolAccess(q, "c1", "chat_history")).toMatchObject({ read: true, write: false });
    await setToolAcl(q, "c1", "chat_history", false, false, AT);
    await setToolAcl(q, "c1", "reminders", true, false, AT);
    // Replaces the setting above as a whole: read goes from true to false and write from false to
    // true.
    await setToolAcl(q, "c1", "reminders", false, true, AT);
    expect(await toolAccess(q, "c1", "chat_history")).toMatchObject({ read: false, write: false });
    expect(await toolAccess(q, "c1", "reminders")).toMatchObject({ read: false, write: true });
    expect(await toolAccess(q, "c1", "no-such-tool")).toBeUndefined();
    // Two tools were set, so a longer list shows that tools without a setting are in it too.
    expect((await listToolAcls(q, "c1")).length).toBeGreaterThan(2);
  });
});

describe("push subscriptions and mutes", () => {
  async function sessions(q: Q, userId: string, n: number): Promise<string[]> {
    // The numbers are padded to two digits, so the hashes sort in the order made: u1-s00, u1-s01
    // and so on.
    const hashes = Array.from({ length: n }, (_, i) => `${userId}-s${String(i).padStart(2, "0")}`);
    for (const h of hashes)
      await q.insertInto("sessions").values({ token_hash: h, user_id: userId, created_at: iso }).execute();
    return hashes;
  }
  // Only session, person, endpoint and time vary; the two key fields are the same filler
  // throughout.
  const sub = (sessionHash: string, userId: string, endpoint: string, now: Date) => ({
    sessionHash,
    userId,
    endpoint,
    p256dh: "k",
    auth: "a",
    now,
  });

  it("keep one per session and endpoint, the newest few per person", async () => {
    const { q } = await testStore();
    await seed(q);
    // Two more than are kept, each saved a second after the one before, so the first two have to
    // drop out.
    const hashes = await sessions(q, "u1", MAX_SUBSCRIPTIONS_PER_USER + 2);
    for (const [i, h] of hashes.entries())
      await saveSubscription(q, sub(h, "u1", `https://push.test/${i}`, new Date(AT.getTime() + i * 1000)));
    const kept = await subscriptionsOf(q, "u1");
    expect(kept).toHaveLength(MAX_SUBSCRIPTIONS_PER_USER);
    // The list runs from oldest to newest, and with 0 and 1 dropped it starts at 2.
    expect(kept[0]!.sessionHash).toBe(hashes[2]);
    // The same endpoint again keeps its age; another session taking it over removes the first copy.
    await saveSubscription(q, sub(hashes[2]!, "u1", "https://push.test/2", new Date(AT.getTime() + 99_000)));
    // Still first, although it was saved again with a time 99 seconds on.
    expect((await subscriptionsOf(q, "u1"))[0]!.sessionHash).toBe(hashes[2]);
    await saveSubscription(q, sub(hashes[3]!, "u1", "https://push.test/2", new Date(AT.getTime() + 99_000)));
    const after = await subscriptionsOf(q, "u1");
    expect(after.filter((s) => s.endpoint === "https://push.test/2").map((s) => s.sessionHash)).toEqual([
      hashes[3],
    ]);
    // Unlike a repeat by the same session, a takeover counts as new and goes to the end.
    expect(after.at(-1)!.sessionHash).toBe(hashes[3]);
  });

  it("end a mute at its time, and list only the chats the person is still in", async () => {
    const { q } = await testStore();
    await seed(q);
    await setMute(q, "c1", "u2", new Date(AT.getTime() + 3_600_000));
    await setMute(q, "c1", "u3", null);
    expect(await muteOf(q, "c1", "u2", AT)).toEqual({ muted: true, until: "2026-03-01T11:00:00.000Z" });
    // The end is exclusive: at 11:00 sharp the mute is already over.
    expect(await muteOf(q, "c1", "u2", new Date(AT.getTime() + 3_600_000))).toEqual({ muted: false });
    // A null end is a mute without a time limit, and it is listed as such.
    expect(await mutesOf(q, "u3", AT)).toEqual([{ chatId: "c1", until: null }]);
    await removeMember(q, "c1", "u3", AT);
    // Leaving the group is enough to take the mute off the list; it was not lifted beforehand.
    expect(await mutesOf(q, "u3", AT)).toEqual([]);
  });
});
