/*
 * Runs the one shared contact directory both against a gateway, for `load`, and on contacts put in
 * by hand, for the rest. Each test starts from an empty directory, and `counting` measures how
 * often a change is told. Snapshots are compared by identity, because an unchanged object is how a
 * reader knows nothing happened.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { network, refusal, signedInGateway } from "../../test/renderWithGateway";
import type { Contact } from "../api/types";
import { contactDirectory } from "./contactDirectory";

const contact = (id: string, targetUserId: string, displayName: string): Contact => ({
  id,
  targetUserId,
  displayName,
});

beforeEach(() => {
  vi.restoreAllMocks();
  contactDirectory.clear();
});

/**
 * Counts from the moment of the call, so contacts put in earlier are not included. The count sits
 * in an object because a plain number returned here would stay at 0.
 */
function counting() {
  const told = { n: 0 };
  const stop = contactDirectory.subscribe(() => {
    told.n++;
  });
  return { told, stop };
}

describe("contactDirectory", () => {
  it("load replaces the contents and tells once; a failed load keeps them and tells nobody", async () => {
    const net = network();
    // Requests pass through `net`, which lets the test replace the answer of one route later on.
    const world = await signedInGateway({ through: net.through });
    const [mum, sam] = [await world.person(), await world.person()];
    await world.me.json("POST", "/api/me/contacts", { phone: mum.phone, displayName: "Mum" });
    await world.me.json("POST", "/api/me/contacts", { phone: sam.phone, displayName: "Sam" });
    contactDirectory.upsert(contact("old", "u0", "Old"));
    const { told } = counting();
    await contactDirectory.load();
    expect(told.n).toBe(1);
    // `load` builds both maps afresh, so a contact the gateway does not list is gone afterwards.
    expect(contactDirectory.displayName("u0", "fallback")).toBe("fallback");
    expect(contactDirectory.displayName(mum.userId, "Dana")).toBe("Mum");

    const before = contactDirectory.snapshot();
    // A crash behind the gateway's front; listing one's own contacts never fails on its own.
    net.on("GET /api/me/contacts", async () => refusal(500, "internal"));
    await expect(contactDirectory.load()).resolves.toBeUndefined();
    expect(told.n).toBe(1);
    expect(contactDirectory.snapshot()).toBe(before);
    expect(contactDirectory.displayName(sam.userId, "x")).toBe("Sam");
  });

  it("display name: fallback without a user id or a contact; a stored empty name stays empty", () => {
    // This name is stored under the empty user id, yet `displayName` returns the fallback for such
    // an id before looking anything up.
    contactDirectory.upsert(contact("k0", "", "for nobody"));
    contactDirectory.upsert(contact("k1", "u1", ""));
    expect(contactDirectory.displayName(undefined, "fb")).toBe("fb");
    expect(contactDirectory.displayName("", "fb")).toBe("fb");
    expect(contactDirectory.displayName("u9", "fb")).toBe("fb");
    expect(contactDirectory.displayName("u1", "fb")).toBe("");
  });

  it("two contacts for one user: the last put wins; removing either removes the name", () => {
    // Contacts are kept by their own id and names by user id, so both contacts stay but share one
    // name slot, which the second put overwrites.
    contactDirectory.upsert(contact("k1", "u1", "Mum"));
    contactDirectory.upsert(contact("k2", "u1", "Mother"));
    expect(contactDirectory.displayName("u1", "fb")).toBe("Mother");
    contactDirectory.remove("k1");
    expect(contactDirectory.displayName("u1", "fb")).toBe("fb");
    expect(contactDirectory.sorted().map((c) => c.id)).toEqual(["k2"]);
  });

  it("remove of an absent id tells nobody; add, remove and clear tell and make a new snapshot", () => {
    const { told, stop } = counting();
    const s0 = contactDirectory.snapshot();
    contactDirectory.remove("nope");
    expect(told.n).toBe(0);
    expect(contactDirectory.snapshot()).toBe(s0);
    contactDirectory.upsert(contact("k1", "u1", "Mum"));
    const s1 = contactDirectory.snapshot();
    contactDirectory.remove("k1");
    // The directory is already empty here, and `clear` still tells: put, remove and clear make
    // three.
    contactDirectory.clear();
    expect(told.n).toBe(3);
    expect(new Set([s0, s1, contactDirectory.snapshot()]).size).toBe(3);
    stop();
    contactDirectory.upsert(contact("k2", "u2", "x"));
    expect(told.n).toBe(3);
  });

  it("sorts by display name with the locale's collation", () => {
    // By code point these would come out as Bea, adam, eve, zoe, Émile.
    for (const [i, name] of ["zoe", "Émile", "adam", "Bea", "eve"].entries()) {
      contactDirectory.upsert(contact(`k${i}`, `u${i}`, name));
    }
    // Not code-point order, where capitals and accents would sort apart from their letters.
    expect(contactDirectory.sorted().map((c) => c.displayName)).toEqual([
      "adam",
      "Bea",
      "Émile",
      "eve",
      "zoe",
    ]);
  });
});
