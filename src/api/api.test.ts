/*
 * Checks the `api` client against a stubbed fetch: what each operation sends and what it makes of
 * the answers. Rows of a table pair a call with the method, path and body it must put on the wire,
 * and one parametrised test runs them all. That test also looks the sent request up in the
 * gateway's endpoint table through `operationOf`, which ties the client to the contract. The
 * second group feeds chosen statuses and bodies to single calls and checks the result or the
 * `ApiError`. Tests that call the client stub fetch first, since the stub decides the answer.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { endpoints, type Operation } from "../../contract/endpoints";
import { jsonResponse as json, stubFetch } from "../../test/fetch";
import { api } from "./api";
import { ApiError } from "./request";
import type { KeyEnvelope } from "./types";

// Carries every key an operation unwraps, so each call succeeds.
const everything = {
  user: { id: "u1", name: "Dana" },
  chat: { id: "c1" },
  chats: [],
  messages: [],
  message: { id: "m1" },
  reactions: {},
  instances: [],
  apps: [],
  key: { algorithm: "ecdh-p256", publicKey: "{}" },
  members: [],
  acls: [],
  heartbits: [],
  heartbit: { id: "h1" },
  prefs: {},
  contacts: [],
  contact: { id: "k1" },
  role: "admin",
  devices: [],
  stored: 1,
};

// Puts back globals replaced through `vi.stubGlobal`, so an answer set up in one test does not
// leak into the next.
afterEach(() => vi.unstubAllGlobals());

/**
 * Used both as an argument and inside the expected bodies of the key and invite rows. It must also
 * satisfy the table's schemas, because the wire test parses those bodies with them.
 */
const envelope: KeyEnvelope = { ephemeralPubkey: "{}", iv: "aXY=", wrappedKey: "d2s=" };
/**
 * The name matters: the wire test expects the uploaded part to still be called "me.png".
 */
const file = new File(["x"], "me.png", { type: "image/png" });

/**
 * The operation of the endpoint table a call is, by its method and path: a fixed segment ("/keys/me")
 * before a parameter ("/keys/:userId"), as the gateway registers them.
 */
function operationOf(method: string, url: string): Operation | undefined {
  // The table's paths carry no query, so "/api/chats?members=count" is looked up as "/api/chats".
  const path = url.split("?")[0];
  // Each ":name" in a table path becomes "one or more characters other than a slash", and both
  // ends are anchored. "/api/keys/:userId" therefore matches "/api/keys/u1" and also
  // "/api/keys/me", but nothing with a further segment.
  const matches = Object.values(endpoints).filter(
    (op) =>
      op.method === method &&
      new RegExp(`^${op.path.replace(/:[A-Za-z][A-Za-z0-9]*/g, "[^/]+")}$`).test(path),
  );
  // Splitting at colons gives one more than the number of parameters: 1 for "/api/keys/me", 2 for
  // "/api/keys/:userId". Only the order of these numbers counts, so the extra one does no harm.
  const params = (op: Operation) => op.path.split(":").length;
  // Fewest parameters first, so the fixed path wins when both match. No match leaves an empty
  // array, whose first element is undefined. Sorting in place touches just the array `filter`
  // made, not the table.
  return matches.sort((x, y) => params(x) - params(y))[0];
}

// [call, method, path, JSON body (undefined: none; "form": multipart)]
const table: [string, () => Promise<unknown>, string, string, unknown][] = [
  ["health", () => api.health(), "GET", "/health", undefined],
  ["me", () => api.me(), "GET", "/api/auth/me", undefined],
  ["requestOtp", () => api.requestOtp("+1555"), "POST", "/api/auth/request-otp", { phone: "+1555" }],
  [
    "consumeOtp",
    () => api.consumeOtp("+1555", "123456"),
    "POST",
    "/api/auth/consume-otp",
    { phone: "+1555", code: "123456" },
  ],
  [
    "consumeMagicLink",
    () => api.consumeMagicLink("tok"),
    "POST",
    "/api/auth/consume-magic-link",
    { token: "tok" },
  ],
  [
    "requestChangePhoneOtp",
    () => api.requestChangePhoneOtp("+1"),
    "POST",
    "/api/me/phone/request-otp",
    { newPhone: "+1" },
  ],
  [
    "confirmChangePhone",
    () => api.confirmChangePhone("+1", "9"),
    "POST",
    "/api/me/phone/confirm",
    { newPhone: "+1", code: "9" },
  ],
  ["updateProfile", () => api.updateProfile({ name: "D" }), "PATCH", "/api/me/profile", { name: "D" }],
  ["uploadAvatar", () => api.uploadAvatar(file), "POST", "/api/me/avatar", "form"],
  ["clearAvatar", () => api.clearAvatar(), "DELETE", "/api/me/avatar", undefined],
  ["logout", () => api.logout(), "POST", "/api/auth/logout", undefined],
  ["listChats", () => api.listChats(), "GET", "/api/chats?members=count", undefined],
  ["getChat", () => api.getChat("dm:a_b-c"), "GET", "/api/chats/dm:a_b-c", undefined],
  ["createChat", () => api.createChat({ kind: "pelomar" }), "POST", "/api/chats", { kind: "pelomar" }],
  [
    "setChatBotIncluded",
    () => api.setChatBotIncluded("c1", false),
    "PATCH",
    "/api/chats/c1/bot",
    { botIncluded: false },
  ],
  [
    "markChatRead",
    () => api.markChatRead("c1", "2026-01-01T00:00:00Z"),
    "POST",
    "/api/chats/c1/read",
    { upTo: "2026-01-01T00:00:00Z" },
  ],
  ["markChatRead without a time", () => api.markChatRead("c1"), "POST", "/api/chats/c1/read", {}],
  ["listMessages", () => api.listMessages("c1"), "GET", "/api/chats/c1/messages", undefined],
  [
    "listMessagePage",
    () => api.listMessagePage("c1", { limit: 50, before: "m_a-b" }),
    "GET",
    "/api/chats/c1/messages?limit=50&before=m_a-b",
    undefined,
  ],
  [
    "postMessage",
    () => api.postMessage("c1", { text: "hi", botEnvelope: undefined }),
    "POST",
    "/api/chats/c1/messages",
    { text: "hi" },
  ],
  [
    "setReaction",
    () => api.setReaction("c1", "m1", "👍", false),
    "POST",
    "/api/chats/c1/messages/m1/reactions",
    { emoji: "👍", on: false },
  ],
  ["listAppInstances", () => api.listAppInstances("c1"), "GET", "/api/chats/c1/app-instances", undefined],
  ["listApps", () => api.listApps(), "GET", "/api/apps", undefined],
  [
    "uploadMyKey",
    () => api.uploadMyKey({ algorithm: "ecdh-p256", publicKey: '{"k":1}' }),
    "PUT",
    "/api/keys/me",
    { algorithm: "ecdh-p256", publicKey: '{"k":1}' },
  ],
  ["getMyKey", () => api.getMyKey(), "GET", "/api/keys/me", undefined],
  ["getBotKey", () => api.getBotKey(), "GET", "/api/keys/bot", undefined],
  ["getContactKey", () => api.getContactKey("u2"), "GET", "/api/keys/u2", undefined],
  ["getContactDevices", () => api.getContactDevices("u2"), "GET", "/api/keys/u2", undefined],
  ["chatDevices", () => api.chatDevices("c1"), "GET", "/api/chats/c1/devices", undefined],
  ["keysWanted", () => api.keysWanted(), "GET", "/api/keys/wanted", undefined],
  [
    "shareChatKeys",
    () => api.shareChatKeys("c1", [{ userId: "u2", keyId: "k2", epoch: 1, envelope }]),
    "POST",
    "/api/chats/c1/envelopes",
    { envelopes: [{ userId: "u2", keyId: "k2", epoch: 1, envelope }] },
  ],
  [
    "discardMyEnvelope",
    () => api.discardMyEnvelope("c1", 2, "a+b/c="),
    "DELETE",
    "/api/chats/c1/envelopes/mine/2?wrappedKey=a%2Bb%2Fc%3D",
    undefined,
  ],
  [
    "startChatKey",
    () => api.startChatKey("c1", 2, [{ userId: "u2", keyId: "k2", epoch: 2, envelope }]),
    "POST",
    "/api/chats/c1/keys",
    { epoch: 2, envelopes: [{ userId: "u2", keyId: "k2", epoch: 2, envelope }] },
  ],
  [
    "lookupContactByPhone",
    () => api.lookupContactByPhone("+1 555&x"),
    "GET",
    "/api/users?phone=%2B1%20555%26x",
    undefined,
  ],
  ["editSoul", () => api.editSoul("c1", "be kind"), "PUT", "/api/chats/c1/soul", { content: "be kind" }],
  ["setChatIcon", () => api.setChatIcon("c1", "🌵"), "PATCH", "/api/chats/c1/icon", { iconEmoji: "🌵" }],
  ["renameChat", () => api.renameChat("c1", "trip"), "PATCH", "/api/chats/c1/name", { name: "trip" }],
  [
    "setChatDescription",
    () => api.setChatDescription("c1", "d"),
    "PATCH",
    "/api/chats/c1/description",
    { description: "d" },
  ],
  ["uploadChatAvatar", () => api.uploadChatAvatar("c1", file), "PUT", "/api/chats/c1/avatar", "form"],
  ["clearChatAvatar", () => api.clearChatAvatar("c1"), "DELETE", "/api/chats/c1/avatar", undefined],
  [
    "setMemberRole",
    () => api.setMemberRole("c1", "u2", "admin"),
    "PATCH",
    "/api/chats/c1/members/u2/role",
    { role: "admin" },
  ],
  ["listMembers", () => api.listMembers("c1"), "GET", "/api/chats/c1/members", undefined],
  [
    "inviteMember",
    () => api.inviteMember("c1", "+1", { displayName: "Sam", peerKey: envelope }),
    "POST",
    "/api/chats/c1/members",
    { phone: "+1", displayName: "Sam", peerKey: envelope },
  ],
  [
    "inviteMember with envelopes for every device",
    () => api.inviteMember("c1", "+1", { deviceEnvelopes: [{ userId: "u2", keyId: "k2", envelope }] }),
    "POST",
    "/api/chats/c1/members",
    { phone: "+1", deviceEnvelopes: [{ userId: "u2", keyId: "k2", envelope }] },
  ],
  [
    "inviteMember with an empty name",
    () => api.inviteMember("c1", "+1", { displayName: "" }),
    "POST",
    "/api/chats/c1/members",
    { phone: "+1" },
  ],
  ["removeMember", () => api.removeMember("c1", "u2"), "DELETE", "/api/chats/c1/members/u2", undefined],
  ["leaveChat", () => api.leaveChat("c1"), "POST", "/api/chats/c1/leave", undefined],
  ["listToolAcls", () => api.listToolAcls("c1"), "GET", "/api/chats/c1/tool-acls", undefined],
  [
    "setToolAcl",
    () => api.setToolAcl("c1", "board/add card", true, false),
    "PUT",
    "/api/chats/c1/tool-acls/board%2Fadd%20card",
    { read: true, write: false },
  ],
  ["listHeartbits", () => api.listHeartbits("c1"), "GET", "/api/chats/c1/heartbits", undefined],
  [
    "createHeartbit",
    () => api.createHeartbit("c1", { name: "n", cron: "0 9 * * *", prompt: "p" }),
    "POST",
    "/api/chats/c1/heartbits",
    { name: "n", cron: "0 9 * * *", prompt: "p" },
  ],
  [
    "updateHeartbit",
    () => api.updateHeartbit("c1", "h1", { enabled: false }),
    "PATCH",
    "/api/chats/c1/heartbits/h1",
    { enabled: false },
  ],
  ["deleteHeartbit", () => api.deleteHeartbit("c1", "h1"), "DELETE", "/api/chats/c1/heartbits/h1", undefined],
  ["getPrefs", () => api.getPrefs(), "GET", "/api/me/prefs", undefined],
  [
    "patchPrefs",
    () => api.patchPrefs({ allowInGroup: false }),
    "PATCH",
    "/api/me/prefs",
    { allowInGroup: false },
  ],
  ["search", () => api.search("café & co"), "GET", "/api/search?q=caf%C3%A9%20%26%20co", undefined],
  ["listContacts", () => api.listContacts(), "GET", "/api/me/contacts", undefined],
  [
    "saveContact",
    () => api.saveContact({ phone: "+1", displayName: "Mum" }),
    "POST",
    "/api/me/contacts",
    { phone: "+1", displayName: "Mum" },
  ],
  [
    "updateContactDisplayName",
    () => api.updateContactDisplayName("k1", "Ma"),
    "PATCH",
    "/api/me/contacts/k1",
    { displayName: "Ma" },
  ],
  ["removeContact", () => api.removeContact("k1"), "DELETE", "/api/me/contacts/k1", undefined],
];

describe("api operations on the wire", () => {
  it("finds a call's operation in the endpoint table, and none for a path the gateway lacks", () => {
    // Both the fixed and the parameter path match this one, so it fails if the sort in
    // `operationOf` is lost or reversed.
    expect(operationOf("GET", "/api/keys/me")).toBe(endpoints.myKey);
    expect(operationOf("GET", "/api/keys/u1")).toBe(endpoints.userKeys);
    expect(operationOf("POST", "/api/chats/c1/read")).toBe(endpoints.markRead);
    // Guards the end anchor: without it, the pattern for ".../read" would accept ".../read-mark"
    // as well.
    expect(operationOf("POST", "/api/chats/c1/read-mark")).toBeUndefined();
    // A known path under the wrong method must not match either.
    expect(operationOf("PUT", "/api/chats/c1/read")).toBeUndefined();
  });

  it("covers all 57 operations", () => {
    // Rows that repeat an operation add words after its name, so "markChatRead without a time"
    // counts as "markChatRead". Keep the operation's exact name as the first word of a new row.
    const named = new Set(table.map(([name]) => name.split(" ")[0]));
    // Sets are compared both ways: an operation without a row fails, and so does a row whose name
    // is not in `api`.
    expect(named).toEqual(new Set(Object.keys(api)));
    // Adding or removing an operation means changing this number and the test's title too.
    expect(named.size).toBe(57);
  });

  // Each row is spread into the arguments, and "%s" takes the row's name as the test's title.
  it.each(table)("%s", async (_name, call, method, path, body) => {
    // One answer serves all rows; each call picks out its own key and ignores the others. The
    // returned list records the requests made.
    const calls = stubFetch(() => json(everything));
    await call();
    // Exactly one request: a repeated send or an extra lookup before the call would fail here.
    expect(calls).toHaveLength(1);
    const { url, init } = calls[0];
    // The address is compared as a whole string, so the order of query keys and the escaping count
    // as well: "+1 555&x" must arrive as "%2B1%20555%26x".
    expect([init.method, url]).toEqual([method, path]);
    // The session travels in a cookie, so each request has to ask for credentials.
    expect(init.credentials).toBe("include");
    // The call is an operation of the endpoint table, with a body and query the table reads.
    if (path.startsWith("/api/")) {
      // "/health" is left out by the prefix check, as the endpoint table has no such operation.
      const op = operationOf(method, url);
      expect(op, `${method} ${url} is in the endpoint table`).toBeDefined();
      // An operation's `body` may be the text "multipart" instead of a schema, hence the checks
      // before parsing. A call that sends no body is parsed as {}, so it fails if the schema has a
      // required field.
      if (op?.body instanceof Object && body !== "form" && "safeParse" in op.body)
        expect(op.body.safeParse(body ?? {}).error?.issues).toBeUndefined();
      // An upload has no schema to parse, so the table's marker is checked in its place.
      if (body === "form") expect(op?.body).toBe("multipart");
      // The sent address is relative and `URL` needs a base to parse it; the base plays no part in
      // the result.
      const query = Object.fromEntries(new URL(url, "http://x").searchParams);
      // Calls without a query skip this, so `listMessages` passes although `listMessagePage` sends
      // a query to the same path.
      if (Object.keys(query).length > 0) {
        expect(op?.query, `${method} ${url} takes a query`).toBeDefined();
        // The schema gets the values as text, as they travel: `limit` is "50" here, not 50.
        expect(op?.query?.safeParse(query).error?.issues).toBeUndefined();
      }
    }
    // Wrapping in `Headers` makes the lookup ignore letter case and accept whichever form the
    // headers were given in; a missing header reads as null.
    const contentType = new Headers(init.headers).get("content-type");
    if (body === "form") {
      expect(init.body).toBeInstanceOf(FormData);
      const part = (init.body as FormData).get("file");
      expect(part).toBeInstanceOf(File);
      expect((part as File).name).toBe("me.png");
      // The content type must stay unset for a form. The browser writes it together with the
      // boundary, and one set by hand would lack that boundary and leave the parts unreadable.
      expect(contentType).toBeNull();
    } else if (body === undefined) {
      // No body also means no content type. This differs from an empty object: `markChatRead`
      // without a time has to send {} as JSON and lands in the next branch.
      expect(init.body).toBeUndefined();
      expect(contentType).toBeNull();
    } else {
      // Compared after parsing, so key order does not matter, and a key whose value was undefined
      // is gone: `postMessage` is given `botEnvelope: undefined` and only `text` arrives.
      expect(JSON.parse(init.body as string)).toEqual(body);
      expect(contentType).toBe("application/json");
    }
  });
});

describe("results", () => {
  it("me: the user, absent on 401, a failure on 500", async () => {
    // An empty name is still a user; only a missing user may turn into undefined.
    stubFetch(() => json({ user: { id: "u1", name: "" } }));
    expect(await api.me()).toEqual({ id: "u1", name: "" });
    // The same call is tried again under a new stub, which takes the place of the one before.
    stubFetch(() => json({ error: "unauthorized" }, 401));
    expect(await api.me()).toBeUndefined();
    // The error's message comes from the answer's `error` text, its status from the response.
    stubFetch(() => json({ error: "boom" }, 500));
    await expect(api.me()).rejects.toMatchObject({ status: 500, message: "boom" });
  });

  // Both calls share the `absentOn` rule for 404, so one test body covers them.
  it.each([
    ["getContactKey", () => api.getContactKey("u2")],
    ["lookupContactByPhone", () => api.lookupContactByPhone("+1")],
  ])("%s: absent on 404, a failure on 403", async (_n, call) => {
    stubFetch(() => json({ error: "not_found" }, 404));
    expect(await call()).toBeUndefined();
    stubFetch(() => json({ error: "forbidden" }, 403));
    // Catching turns the rejection into a value, so two checks can look at the same error. Had the
    // call resolved instead, the result would not be an `ApiError` and the test would still fail.
    const err = await call().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ status: 403, message: "forbidden" });
  });

  it("getContactDevices: the user's devices, none on 404 or from a gateway that lists none", async () => {
    const device = { keyId: "k1", userId: "u2", algorithm: "ecdh-p256", publicKey: "{}", createdAt: "" };
    // The single `key` beside the list is ignored; only `devices` is read.
    stubFetch(() => json({ key: { algorithm: "ecdh-p256", publicKey: "{}" }, devices: [device] }));
    expect(await api.getContactDevices("u2")).toEqual([device]);
    stubFetch(() => json({ error: "not_found" }, 404));
    expect(await api.getContactDevices("u2")).toEqual([]);
    // A success that has a key but no `devices` counts as an empty list, so callers can loop over
    // the result without a check.
    stubFetch(() => json({ key: { algorithm: "ecdh-p256", publicKey: "{}" } }));
    expect(await api.getContactDevices("u2")).toEqual([]);
  });

  // The counterpart to the tests above: 401 means absent only for `me`, and a 404 from `getMyKey`
  // rejects although `getContactKey` would answer undefined.
  it("other calls do not treat 401 or 404 specially", async () => {
    stubFetch(() => json({ error: "unauthorized" }, 401));
    await expect(api.listChats()).rejects.toMatchObject({ status: 401 });
    stubFetch(() => json({ error: "not_found" }, 404));
    await expect(api.getMyKey()).rejects.toMatchObject({ status: 404 });
  });

  it("key answers keep only algorithm and publicKey, absent without a key", async () => {
    // The extra `userId` must be dropped; `toEqual` would fail if it came through.
    stubFetch(() => json({ key: { algorithm: "ecdh-p256", publicKey: '{"x":1}', userId: "u2" } }));
    expect(await api.getContactKey("u2")).toEqual({ algorithm: "ecdh-p256", publicKey: '{"x":1}' });
    // A success without a key is absent too, which is a different path from the 404 case.
    stubFetch(() => json({}));
    expect(await api.getBotKey()).toBeUndefined();
  });

  it("consumeMagicLink: the redirect, or absent without one", async () => {
    stubFetch(() => json({ ok: true, redirect: { chatId: "c9" } }));
    expect(await api.consumeMagicLink("t")).toEqual({ redirect: { chatId: "c9" } });
    // `ok` alone carries nothing for the caller, so the result is undefined and not an object with
    // an empty redirect.
    stubFetch(() => json({ ok: true }));
    expect(await api.consumeMagicLink("t")).toBeUndefined();
  });

  it("prefs and search fill in what the answer lacks", async () => {
    // No `prefs` in the answer gives an empty map, while the time beside it is kept.
    stubFetch(() => json({ updatedAt: "2026-01-01T00:00:00Z" }));
    expect(await api.getPrefs()).toEqual({ values: {}, updatedAt: "2026-01-01T00:00:00Z" });
    // The two lists are filled in separately: the chats that came are kept and only `messages`
    // becomes [].
    stubFetch(() => json({ chats: [{ chat: { id: "c1" } }] }));
    expect(await api.search("x")).toEqual({ chats: [{ chat: { id: "c1" } }], messages: [] });
  });

  it("an unwrapping call fails on a success without a JSON body", async () => {
    // The status is 200 by default, so the failure has to come from the missing JSON and not from
    // the status.
    stubFetch(() => new Response("ok", { headers: { "content-type": "text/plain" } }));
    await expect(api.listChats()).rejects.toThrow();
    // Calls that yield nothing do not need a body.
    await expect(api.logout()).resolves.toBeUndefined();
  });
});
