/*
 * Tests the people store directly, without routes, mostly for what happens when calls overlap.
 * Calls started together with `Promise.all` may interleave in any order, so the checks hold
 * whichever call wins. The rest covers how a refused phone change is told apart from other
 * failures, and the order of contacts.
 */
import { describe, expect, it } from "vitest";
import { memoryStore } from "../db/db";
import { testStore } from "../db/testStore";
import {
  findOrCreateUser,
  listContacts,
  patchPrefs,
  saveContact,
  setUserAvatar,
  setUserPhone,
  userByPhone,
} from "./store";

const now = new Date("2026-03-01T10:00:00.000Z");

describe("moving a user to another phone", () => {
  it("says the number is taken only when the unique phone refuses it; any other failure is thrown", async () => {
    // SQLite's own trigger makes the other refusal here, so this one stays on SQLite.
    const { db, q } = memoryStore();
    const ana = await findOrCreateUser(q, "+15550000001", now);
    await findOrCreateUser(q, "+15550000002", now);

    // The second user holds this number, so the unique column refuses the update and the answer is
    // false. The next number is free.
    expect(await setUserPhone(q, ana.id, "+15550000002")).toBe(false);
    expect(await setUserPhone(q, ana.id, "+15550000003")).toBe(true);
    expect((await userByPhone(q, "+15550000003"))?.id).toBe(ana.id);

    // Not a taken number: a refusal of another kind must not read as one.
    db.exec(
      "CREATE TRIGGER phones_frozen BEFORE UPDATE OF phone ON users BEGIN SELECT RAISE(ABORT, 'phones are frozen'); END",
    );
    await expect(setUserPhone(q, ana.id, "+15550000004")).rejects.toThrow("phones are frozen");
    db.close();
  });
});

describe("first sight of a phone", () => {
  it("makes one user however many sign-ins ask at once", async () => {
    const { q, close } = await testStore();
    // Several calls may find no user and try to insert. The unique phone keeps one row, and each
    // call then reads that row back.
    const users = await Promise.all([1, 2, 3].map(() => findOrCreateUser(q, "+15550000009", now)));
    expect(new Set(users.map((u) => u.id)).size).toBe(1);
    await close();
  });
});

describe("a user's contacts", () => {
  it("come in name order with A to Z folded and nothing else: accents and other letters keep their code point", async () => {
    const { q, close } = await testStore();
    const me = await findOrCreateUser(q, "+15550000010", now);
    const names = ["émile", "Zoë", "bob", "Émile", "alice", "Bob", "Ärger", "zed"];
    for (const [i, name] of names.entries()) {
      // The index makes the numbers end in 20 to 27, so each name gets a target of its own; a
      // repeated target would rename the contact saved before.
      const target = await findOrCreateUser(q, `+1555000002${i}`, now);
      await saveContact(q, me.id, target.id, name, now);
    }
    const shown = (await listContacts(q, me.id)).map((c) => c.displayName);
    // "bob" and "Bob" tie and fall back to their ids, whichever those are.
    expect(shown.slice(0, 1)).toEqual(["alice"]);
    expect(new Set(shown.slice(1, 3))).toEqual(new Set(["bob", "Bob"]));
    // Folded, "zed" comes before "zoë" because e is before o. The accented capitals are not
    // folded: Ä is U+00C4, É is U+00C9 and é is U+00E9, all after z.
    expect(shown.slice(3)).toEqual(["zed", "Zoë", "Ärger", "Émile", "émile"]);
    await close();
  });
});

describe("preferences and pictures changed twice at once", () => {
  it("keep both patches and answer each picture replaced exactly once", async () => {
    const { q, close } = await testStore();
    const me = await findOrCreateUser(q, "+15550000030", now);
    // Both may start from no stored row. The one whose insert is refused reads again and lays its
    // patch over the other's map.
    await Promise.all([
      patchPrefs(q, me.id, { theme: "dark" }, now, 1000),
      patchPrefs(q, me.id, { tone: "brief" }, now, 1000),
    ]);
    // An empty patch changes no key, so its answer shows the map as stored.
    const answer = await patchPrefs(q, me.id, {}, now, 1000);
    expect(answer?.prefs).toEqual({ theme: "dark", tone: "brief" });
    expect(await patchPrefs(q, me.id, { long: "x".repeat(2000) }, now, 1000)).toBeUndefined();

    await setUserAvatar(q, me.id, "first");
    const replaced = await Promise.all([setUserAvatar(q, me.id, "a"), setUserAvatar(q, me.id, "b")]);
    // One replaced "first", the other replaced the one that won: no key is answered twice.
    expect(replaced).toContain("first");
    // If "a" wins, the answers are "first" and "a"; if "b" wins, "b" and "first".
    expect(new Set(replaced).size).toBe(2);
    await close();
  });
});
