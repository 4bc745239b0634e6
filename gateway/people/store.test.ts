import { describe, expect, it } from "vitest";
import { memoryStore } from "../db/db";
import { findOrCreateUser, setUserPhone, userByPhone } from "./store";

describe("moving a user to another phone", () => {
  it("says the number is taken only when the unique phone refuses it; any other failure is thrown", () => {
    const { db } = memoryStore();
    const now = new Date("2026-03-01T10:00:00.000Z");
    const ana = findOrCreateUser(db, "+15550000001", now);
    findOrCreateUser(db, "+15550000002", now);

    expect(setUserPhone(db, ana.id, "+15550000002")).toBe(false);
    expect(setUserPhone(db, ana.id, "+15550000003")).toBe(true);
    expect(userByPhone(db, "+15550000003")?.id).toBe(ana.id);

    // Not a taken number: a refusal of another kind must not read as one.
    db.exec(
      "CREATE TRIGGER phones_frozen BEFORE UPDATE OF phone ON users BEGIN SELECT RAISE(ABORT, 'phones are frozen'); END",
    );
    expect(() => setUserPhone(db, ana.id, "+15550000004")).toThrow("phones are frozen");
    db.close();
  });
});
