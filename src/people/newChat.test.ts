/*
 * Tests the path from the text typed in the "To" field to a created chat: splitting it into
 * phones, choosing the kind, resolving each phone to a person and their devices, then creating the
 * chat with one key envelope per device. The gateway is a set of in-memory functions that log
 * their calls, so the tests can check order and absence as well as results. Key building, the key
 * cache and key generation are the real code, running on a fake IndexedDB.
 */
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it } from "vitest";
import { ApiError } from "../api/request";
import type { Chat, CreateChatFields, DeviceKey, User } from "../api/types";
import { chatKeyCache, rememberChatKey } from "../crypto/chatKeys";
import { buildDeviceChatKeys } from "../crypto/deviceKeys";
import { createChatFromForm, kindForPhones, type NewChatDeps, parsePhoneList, resolvePhone } from "./newChat";

// Envelopes are made with this device's own key, and the key it made is pinned: both in its key database.
beforeEach(() => {
  // A fresh database for each test, so that no key made or pinned by one test is found by the
  // next.
  globalThis.indexedDB = new IDBFactory();
});

/**
 * Counts on across all tests in the file, so no two devices share a key id and an envelope can be
 * matched to exactly one of them.
 */
let seq = 0;
/**
 * The pair is a real P-256 one because the real `buildDeviceChatKeys` has to work with the
 * exported public key.
 */
async function deviceKey(userId: string): Promise<DeviceKey> {
  const pair = await crypto.subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, true, ["deriveBits"]);
  seq += 1;
  return {
    keyId: `k${seq}`,
    userId,
    algorithm: "ecdh-p256",
    publicKey: JSON.stringify(await crypto.subtle.exportKey("jwk", pair.publicKey)),
    createdAt: "",
  };
}

const me: User = { id: "me", name: "Me" };

/**
 * A gateway of three people: "+1001" with one device, "+1002" with two, "+1003" who never published a
 * key; the creator has two devices unless `myKey` is false.
 */
async function fakeGateway(opts: { myKey?: boolean; createFails?: boolean; existingDm?: boolean } = {}) {
  // "u3" has no entry, so `getContactDevices` falls back to an empty list for that person.
  const keys: Record<string, DeviceKey[]> = {
    me: opts.myKey === false ? [] : [await deviceKey("me"), await deviceKey("me")],
    u1: [await deviceKey("u1")],
    u2: [await deviceKey("u2"), await deviceKey("u2")],
  };
  const byPhone: Record<string, User> = {
    "+1001": { id: "u1", name: "One" },
    "+1002": { id: "u2", name: "Two" },
    "+1003": { id: "u3", name: "Three" },
  };
  // One log for all the functions below; its order shows which step ran before which.
  const calls: string[] = [];
  const created: CreateChatFields[] = [];
  let n = 0;
  const deps: NewChatDeps = {
    lookupContactByPhone: async (phone) => {
      calls.push(`lookup ${phone}`);
      // A number not in the table gives undefined, which `resolvePhone` reports as not signed up,
      // whereas a thrown error means that the look-up itself failed.
      return byPhone[phone];
    },
    getContactDevices: async (id) => {
      calls.push(id === "me" ? "myKey" : `key ${id}`);
      return keys[id] ?? [];
    },
    createChat: async (fields) => {
      calls.push("create");
      // Thrown after the call is logged but before the fields are recorded, so a refused creation
      // appears in `calls` and not in `created`.
      if (opts.createFails) throw new ApiError("forbidden", 403);
      created.push(fields);
      // Answers with a chat that already has an id and a key envelope, as for a pair who have
      // talked before.
      if (opts.existingDm)
        return {
          id: "dm-old",
          kind: "dm",
          peerKey: { ephemeralPubkey: "theirs", iv: "aXY=", wrappedKey: "a2V5" },
        } as Chat;
      n += 1;
      // The random part keeps ids distinct between tests: `n` starts again with every fake
      // gateway, while `chatKeyCache` is shared by the whole file.
      return { id: `new-${n}-${Math.random().toString(36).slice(2)}`, kind: fields.kind } as Chat;
    },
    buildDeviceChatKeys,
    rememberChatKey: (id, raw) => {
      calls.push("remember");
      // Logs and then calls the real function, so the cache can be checked afterwards.
      return rememberChatKey(id, raw);
    },
  };
  return { deps, calls, created, keys };
}

describe("phone list and kind", () => {
  it.each<[string, string[]]>([
    ["", []],
    ["  \t ", []],
    ["+1001", ["+1001"]],
    ["+1001 +1002,+1003;+1004", ["+1001", "+1002", "+1003", "+1004"]],
    [" ,; +1001 ;; , +1001 ", ["+1001", "+1001"]],
  ])("%j → %j", (text, want) => {
    // Runs of separators count as one and leave no empty entries, but a repeated number is kept:
    // here it still counts as two recipients.
    expect(parsePhoneList(text)).toEqual(want);
  });

  // Blanks inside one number as people type it; the creator's country reads national numbers.
  it.each<[string, string | undefined, string[]]>([
    ["+1 555 000 1234", undefined, ["+1 555 000 1234"]],
    ["+1 (555) 000-1234", undefined, ["+1 (555) 000-1234"]],
    ["+15550001234 +15550004321", undefined, ["+15550001234", "+15550004321"]],
    ["+1 555 000 1234 +1 555 000 4321", undefined, ["+1 555 000 1234", "+1 555 000 4321"]],
    ["+1 555 000 1234, +972 50 123 4567", undefined, ["+1 555 000 1234", "+972 50 123 4567"]],
    ["+49 30 1234 5678", undefined, ["+49 30 1234 5678"]],
    // A dangling country code takes the number after it.
    ["+1 5550001234", "1", ["+1 5550001234"]],
    ["050 123 4567 052 765 4321", "972", ["050 123 4567", "052 765 4321"]],
    ["5550001234 5550004321", "1", ["5550001234", "5550004321"]],
    // Never across a comma, and pieces that form no number stay as typed, one by one.
    ["+1 555, 000 1234", undefined, ["+1", "555", "000", "1234"]],
    ["+1 555 000 1234 5678", undefined, ["+1 555 000 1234", "5678"]],
    ["call me +1 555 000 1234", undefined, ["call", "me", "+1 555 000 1234"]],
    ["050 123 4567", undefined, ["050", "123", "4567"]],
  ])("%j (country %s) → %j", (text, country, want) => {
    // Pieces are joined while they form a number: "+1 555 000 1234 5678" gives the full number and
    // leaves "5678" alone. Without a "+" the country decides, so "050 123 4567" falls into three
    // pieces when none is given, though "972" joins the same pieces.
    expect(parsePhoneList(text, country)).toEqual(want);
  });

  it.each([
    [0, "pelomar"],
    [1, "dm"],
    [2, "group"],
    [5, "group"],
  ])("%i phones → %s", (count, kind) => {
    // The kind depends on the number of phones alone; from two upwards it is a group.
    expect(kindForPhones(count)).toBe(kind);
  });
});

describe("resolvePhone", () => {
  it("trims, finds the person and their key; a blank phone is an error without a look-up", async () => {
    const { deps, calls } = await fakeGateway();
    expect(await resolvePhone("  ", deps)).toEqual({ error: "empty phone" });
    // The blank is refused before any call is made.
    expect(calls).toEqual([]);
    const found = await resolvePhone(" +1001 ", deps);
    expect(found).toMatchObject({ userId: "u1", phone: "+1001", devices: [{ algorithm: "ecdh-p256" }] });
    // Having no devices is not an error at this stage. The empty list is passed on, and creation
    // is what refuses it.
    expect(await resolvePhone("+1003", deps)).toEqual({ userId: "u3", phone: "+1003", devices: [] });
    expect(await resolvePhone("+1999", deps)).toEqual({
      error: "+1999 hasn't signed up yet — ask them to sign in first",
    });
  });

  it("looks up the E.164 form and gives a number the gateway cannot read a line of its own", async () => {
    const { deps, calls } = await fakeGateway();
    // Replaces the look-up with one that refuses a number without a "+", and keeps logging so that
    // the form actually sent can be checked.
    deps.lookupContactByPhone = async (phone) => {
      calls.push(`lookup ${phone}`);
      if (!phone.startsWith("+")) throw new ApiError("invalid_phone", 400);
      return undefined;
    };
    // The message repeats the number as typed, while the log below shows that "+15550001234" was
    // looked up.
    expect(await resolvePhone("+1 (555) 000-1234", deps)).toEqual({
      error: "+1 (555) 000-1234 hasn't signed up yet — ask them to sign in first",
    });
    expect(await resolvePhone("abc", deps)).toEqual({ error: "abc doesn't look like a phone number" });
    expect(calls).toEqual(["lookup +15550001234", "lookup abc"]);
  });

  it("lets a gateway failure through", async () => {
    const { deps } = await fakeGateway();
    deps.lookupContactByPhone = async () => {
      throw new ApiError("500 Internal Server Error", 500);
    };
    // Only an unreadable number becomes a line for the user; a server failure rejects, so it
    // cannot be mistaken for a person who has not signed up.
    await expect(resolvePhone("+1001", deps)).rejects.toThrow("500 Internal Server Error");
  });
});

describe("creating", () => {
  it("a blank To makes the personal space with exactly kind and an empty name, no look-up", async () => {
    const { deps, calls, created } = await fakeGateway();
    await createChatFromForm({ me, recipients: "  ", groupName: "ignored" }, deps);
    expect(calls).toEqual(["create"]);
    // An exact comparison: the typed group name is dropped, and neither members nor envelopes are
    // sent.
    expect(created).toEqual([{ kind: "pelomar", name: "" }]);
  });

  it.each<[string, string, string, Partial<CreateChatFields>]>([
    [
      "one phone: a dm with an empty name",
      "+1001",
      "typed earlier",
      { kind: "dm", name: "", memberUserIds: ["u1"] },
    ],
    [
      "blank, comma, semicolon: a group",
      "+1001 +1002",
      "  trip ",
      { kind: "group", name: "  trip ", memberUserIds: ["u1", "u2"] },
    ],
    ["comma", "+1001,+1002", "", { kind: "group", name: "", memberUserIds: ["u1", "u2"] }],
    ["semicolon", "+1001;+1002", "x", { kind: "group", name: "x", memberUserIds: ["u1", "u2"] }],
    ["the same number twice counts twice", "+1001,+1001", "", { kind: "group", memberUserIds: ["u1", "u1"] }],
  ])("%s", async (_label, recipients, groupName, want) => {
    const { deps, calls, created, keys } = await fakeGateway();
    const chat = await createChatFromForm({ me, recipients, groupName }, deps);
    expect(created).toHaveLength(1);
    const body = created[0];
    // Matches part of the body, which lets the row with the repeated number leave the name out.
    expect(body).toMatchObject({ ...want, botIncluded: true });
    // Lists the exact fields, sorted so that their order does not matter; an extra field in the
    // request would fail here.
    expect(Object.keys(body).sort()).toEqual([
      "botIncluded",
      "deviceEnvelopes",
      "kind",
      "memberUserIds",
      "name",
    ]);
    // One envelope per device of every member, the creator's two included.
    const devices = [...new Set(["me", ...(want.memberUserIds ?? [])])].flatMap((id) => keys[id]);
    // The creator's devices come first, then each member's, and a repeated member is taken once.
    // For "+1001,+1001" that is two envelopes for "me" and one for "u1", although `memberUserIds`
    // holds "u1" twice; for "+1001 +1002" it is 2 + 1 + 2 = 5.
    expect(body.deviceEnvelopes?.map((e) => [e.userId, e.keyId, e.epoch])).toEqual(
      devices.map((d) => [d.userId, d.keyId, 1]),
    );
    // The creator's key is fetched after every look-up; the key is remembered after creation.
    expect(calls.indexOf("myKey")).toBeGreaterThan(calls.lastIndexOf(`key ${body.memberUserIds?.at(-1)}`));
    // The key is stored under the chat's id, which exists only after the gateway has answered.
    expect(calls.slice(-2)).toEqual(["create", "remember"]);
    expect(chatKeyCache.get(chat.id)).toBeDefined();
  });

  it.each<[string, string, { myKey?: boolean }, string]>([
    [
      "an unknown number among two",
      "+1001 +1999",
      {},
      "+1999 hasn't signed up yet — ask them to sign in first",
    ],
    [
      "two unknown numbers, in list order",
      "+1998,+1001,+1999",
      {},
      "+1998 hasn't signed up yet — ask them to sign in first\n+1999 hasn't signed up yet — ask them to sign in first",
    ],
    [
      "a known person without a key",
      "+1001 +1003",
      {},
      "peer chat: members missing pubkey — u3. ask them to sign in first.",
    ],
    [
      "the creator without a key",
      "+1001",
      { myKey: false },
      "peer chat: members missing pubkey — me. ask them to sign in first.",
    ],
  ])("%s: nothing is created", async (_label, recipients, opts, message) => {
    const { deps, calls } = await fakeGateway(opts);
    // The rejection is caught and kept as a value. Had the call succeeded, the value would be a
    // chat without a `message`, and the next check would fail.
    const err = await createChatFromForm({ me, recipients, groupName: "" }, deps).catch((e: unknown) => e);
    // All unknown numbers are reported together, one per line in the order typed, so the user can
    // correct them in one go. Missing keys are named by user id.
    expect((err as Error).message).toBe(message);
    // One bad recipient stops the whole creation; no smaller chat is made from the ones that were
    // found.
    expect(calls).not.toContain("create");
    expect(calls).not.toContain("remember");
  });

  it("remembers no key when the gateway refuses the chat", async () => {
    const { deps, calls } = await fakeGateway({ createFails: true });
    await expect(createChatFromForm({ me, recipients: "+1001", groupName: "" }, deps)).rejects.toThrow(
      "forbidden",
    );
    // A refused chat has no id to store a key under, so the key built for it is dropped.
    expect(calls).not.toContain("remember");
  });

  it("keeps the key of a dm the pair already had", async () => {
    const { deps, calls } = await fakeGateway({ existingDm: true });
    const chat = await createChatFromForm({ me, recipients: "+1001", groupName: "" }, deps);
    expect(chat.id).toBe("dm-old");
    expect(calls).not.toContain("remember");
    // The existing dm already has its own key, so storing the one just built under "dm-old" would
    // put a wrong key in the cache.
    expect(chatKeyCache.get("dm-old")).toBeUndefined();
  });
});
