/*
 * Checks the pure functions behind a conversation screen: header texts, the choice of bubble, and
 * the reducer with its page merging. The chat and msg builders supply complete objects, and each
 * case overrides only the fields its branch depends on. State cases start from initialState or a
 * small held list, pass it through reduce or mergePage, and compare the ids and fields that come
 * out. Several assert with toBe that an action without effect returns the very same state object,
 * which an equal copy would not satisfy.
 */
import { describe, expect, it } from "vitest";
import type { Chat, Member, Message } from "../api/types";
import {
  bubbleKind,
  DECRYPTING,
  headerTitle,
  initialState,
  mergePage,
  messageText,
  reduce,
  startsRun,
  statusText,
} from "./conversationModel";

/**
 * The overrides are spread last, so an explicit empty or undefined value replaces the default. The
 * header cases rely on this to blank the name.
 */
const chat = (over: Partial<Chat>): Chat => ({
  id: "c1",
  kind: "group",
  name: "Trip",
  memberUserIds: ["a", "b", "c"],
  adminUserIds: ["a"],
  botIncluded: true,
  createdAt: "2026-01-01T00:00:00Z",
  updatedAt: "2026-01-01T00:00:00Z",
  ...over,
});

/**
 * The content repeats the id, and every message gets the same createdAt unless a case overrides
 * it. Merging and paging compare createdAt as strings, so cases about order must set their own
 * times.
 */
const msg = (id: string, over: Partial<Message> = {}): Message => ({
  id,
  chatId: "c1",
  role: "user",
  senderUserId: "b",
  body: { type: "plaintext", content: id },
  createdAt: "2026-01-01T10:00:00Z",
  ...over,
});

describe("header", () => {
  const none = () => undefined;
  // For a dm each source is tried in turn, and a blank one falls through: "  " trims to an empty
  // string, so the phone is used. A group falls back only when its name is null or undefined,
  // which is why its empty name stays empty.
  it.each([
    [
      "saved contact name wins",
      chat({ kind: "dm", peerUser: { id: "p", name: "Pat", phone: "+1" } }),
      () => "Patty",
      "Patty",
    ],
    [
      "peer name trimmed",
      chat({ kind: "dm", peerUser: { id: "p", name: "  Pat ", phone: "+1" } }),
      none,
      "Pat",
    ],
    [
      "blank name falls to phone",
      chat({ kind: "dm", peerUser: { id: "p", name: "  ", phone: "+1555" } }),
      none,
      "+1555",
    ],
    ["no peer falls to chat name", chat({ kind: "dm", name: "x", peerUser: undefined }), none, "x"],
    ["dm with nothing", chat({ kind: "dm", name: "", peerUser: undefined }), none, "…"],
    ["group keeps an empty name", chat({ name: "" }), none, ""],
    ["no chat yet", undefined, none, "…"],
  ])("%s", (_, c, names, expected) => {
    expect(headerTitle(c, names)).toBe(expected);
  });

  // The member count comes from memberUserIds, so one id must read "1 member" and the default
  // three "3 members". The pelomar chat has wording of its own and leaves out the sentence about
  // mentions.
  it.each([
    [chat({ kind: "pelomar", botIncluded: true }), "always here"],
    [chat({ kind: "pelomar", botIncluded: false }), "pelomar off"],
    // Where the bot is in, the header says in words what it reads.
    [
      chat({ kind: "dm", botIncluded: true }),
      "end-to-end encrypted · pelomar reads only messages that mention it",
    ],
    [chat({ kind: "dm", botIncluded: false }), "end-to-end encrypted · pelomar off"],
    [
      chat({ kind: "group", botIncluded: true }),
      "3 members · e2ee · pelomar reads only messages that mention it",
    ],
    [chat({ kind: "group", botIncluded: false }), "3 members · e2ee · pelomar off"],
    [
      chat({ kind: "group", memberUserIds: ["me"] }),
      "1 member · e2ee · pelomar reads only messages that mention it",
    ],
    [undefined, ""],
  ])("status line %#", (c, expected) => {
    expect(statusText(c)).toBe(expected);
  });
});

describe("timeline choices", () => {
  // Only "b" is listed, so a message from "zz" falls through to "received" even though the chat is
  // a group.
  const members = new Map<string, Member>([["b", { id: "b", name: "Bo", role: "member" }]]);
  const me = { id: "a" };
  // The order of the checks decides these: a frame is recognised before the role is looked at, but
  // only when it has a frameRef. Without one, the same kind falls through to its role, here "bot".
  it.each([
    ["frame with ref", msg("1", { kind: "frame_attach", frameRef: { appInstanceId: "i" } }), "frame"],
    ["frame_attach without ref is text", msg("1", { kind: "frame_attach", role: "bot" }), "bot"],
    ["system", msg("1", { role: "system", senderUserId: undefined }), "system"],
    ["own", msg("1", { senderUserId: "a" }), "own"],
    ["loaded member", msg("1"), "member"],
    ["unknown member", msg("1", { senderUserId: "zz" }), "received"],
  ])("%s", (_, m, expected) => {
    expect(bubbleKind(m, me, chat({}), members)).toBe(expected);
  });

  it("a run breaks on another sender or role", () => {
    const a = msg("1");
    expect(startsRun(a, undefined)).toBe(true);
    expect(startsRun(msg("2"), a)).toBe(false);
    expect(startsRun(msg("2"), msg("x", { role: "bot", senderUserId: undefined }))).toBe(true);
    expect(startsRun(msg("2"), msg("x", { senderUserId: "c" }))).toBe(true);
  });

  // The three expectations climb the precedence: with neither field set the placeholder shows,
  // then decryptError replaces it, and decrypted text wins. An UNVERIFIED error is the exception,
  // as messageText returns it before looking at the text.
  it("ciphertext shows its opened text, else the failure, else the lock", () => {
    const sealed = msg("1", { body: { type: "ciphertext", iv: "a", payload: "b" } });
    expect(messageText(sealed)).toBe(DECRYPTING);
    expect(messageText({ ...sealed, decryptError: "🔒 (decrypt failed)" })).toBe("🔒 (decrypt failed)");
    expect(messageText({ ...sealed, decrypted: "hi" })).toBe("hi");
  });
});

describe("state", () => {
  it("appends once per id and applies opened copies by id, keeping newer reactions", () => {
    let s = reduce(initialState(), { type: "append", message: msg("1") });
    const same = reduce(s, { type: "append", message: msg("1") });
    // Identity matters here: a duplicate id must hand back the same state object, not a rebuilt
    // equal one.
    expect(same).toBe(s);
    s = reduce(s, { type: "reactions", messageId: "1", reactions: { "👍": ["a"] } });
    // The opened copy of "1" carries no reactions, so the thumbs-up can only survive if the
    // reducer takes reactions from the held message. "gone" matches nothing held and must not be
    // added.
    s = reduce(s, { type: "replace", messages: [{ ...msg("1"), decrypted: "x" }, msg("gone")] });
    expect(s.messages).toHaveLength(1);
    expect(s.messages[0].decrypted).toBe("x");
    expect(s.messages[0].reactions).toEqual({ "👍": ["a"] });
  });

  it("a list fetched again keeps opened texts and what the stream brought since, and drops the deleted", () => {
    const sealed = (id: string, at: string) =>
      msg(id, { body: { type: "ciphertext", iv: "i", payload: "p" }, createdAt: at });
    // The page below spans 10:00 to 10:05. "gone" at 10:01 lies inside that span but is absent
    // from the page, so it counts as deleted, while "live" at 10:09 is later than the page's last
    // message and stays.
    const held = [
      { ...sealed("1", "2026-01-01T10:00:00Z"), decrypted: "one" },
      sealed("gone", "2026-01-01T10:01:00Z"),
      { ...sealed("live", "2026-01-01T10:09:00Z"), decrypted: "arrived meanwhile" },
    ];
    const listed = [sealed("1", "2026-01-01T10:00:00Z"), sealed("2", "2026-01-01T10:05:00Z")];
    const merged = mergePage({ messages: held, hasOlder: false }, listed, false);
    expect(merged.messages.map((m) => [m.id, m.decrypted])).toEqual([
      ["1", "one"],
      ["2", undefined],
      ["live", "arrived meanwhile"],
    ]);
    expect(merged.hasOlder).toBe(false);
  });

  it("a page fetched again keeps the files opened for a message, and a fresh opening wins over a held one", () => {
    const sealed = (id: string) => msg(id, { body: { type: "ciphertext", iv: "i", payload: "p" } });
    const files = [{ ref: "r1", name: "photo.jpg", type: "image/jpeg", size: 9, key: "k", iv: "v" }];
    // The photo's opened text is an empty string, which still counts as opened because only
    // undefined means not yet tried. Its held text and files must therefore carry over to the
    // sealed page copy.
    const held = [
      { ...sealed("photo"), decrypted: "", sealedFiles: files },
      { ...sealed("waiting"), decryptError: "🔒 (waiting for the key)" },
    ];
    const page = [
      { ...sealed("photo"), reactions: { "👍": ["a"] } },
      { ...sealed("waiting"), decryptError: "🔒 (decrypt failed)" },
    ];
    const [photo, waiting] = mergePage({ messages: held, hasOlder: false }, page, false).messages;
    expect(photo.sealedFiles).toBe(files);
    expect([photo.decrypted, photo.reactions]).toEqual(["", { "👍": ["a"] }]);
    // The page copy already has its own decryptError, so it is no longer unopened and stands as it
    // came; the held "waiting" text does not overwrite it.
    expect(waiting.decryptError).toBe("🔒 (decrypt failed)");
  });

  it("instances asked for again only add what is not held; a catch-up keeps instances its list lacks", () => {
    const inst = (id: string, v: number) => ({ id, appId: "board", payload: { v } });
    let s = reduce(initialState(), { type: "instance", instance: inst("i1", 2) });
    // i1 is held at v 2, so the found copy at v 1 is ignored and only i2 is taken.
    s = reduce(s, { type: "instances-found", instances: [inst("i1", 1), inst("i2", 1)] });
    expect([...s.instances.values()].map((i) => [i.id, i.payload?.v])).toEqual([
      ["i1", 2],
      ["i2", 1],
    ]);
    expect(reduce(s, { type: "instances-found", instances: [inst("i2", 0)] })).toBe(s);
    // A catch-up list does overwrite what is held: i1 moves from 2 to 3. i2 is missing from the
    // list and is carried over after the listed ones.
    s = reduce(s, {
      type: "caught-up",
      chat: chat({}),
      messages: [],
      hasMore: false,
      instances: [inst("i1", 3)],
    });
    expect([...s.instances.values()].map((i) => [i.id, i.payload?.v])).toEqual([
      ["i1", 3],
      ["i2", 1],
    ]);
  });

  // Older held messages survive only if the page shares an id with them and more remain on the
  // gateway. In the first row 3 and 4 overlap, so 1 and 2 stay and hasOlder keeps its held false;
  // in the second nothing overlaps, so they go and hasOlder becomes true.
  it.each([
    // held, newest page, whether older remain → the list, and whether older remain then
    ["a page reaching into what is held keeps the older pages", "1 2 3 4", "3 4 5", true, "1 2 3 4 5", false],
    ["a page past what is held stands alone", "1 2", "4 5 6", true, "4 5 6", true],
    ["a page of the whole chat drops what it lacks", "1 2 3", "2 3 4", false, "2 3 4", false],
    ["an empty page keeps what the stream brought", "7", "", false, "7", false],
  ])("%s", (_name, held, page, hasMore, list, hasOlder) => {
    // The id becomes the minute, so time order follows the numbers. This holds for single digits
    // only.
    const at = (id: string) => msg(id, { createdAt: `2026-01-01T10:0${id}:00Z` });
    const ids = (text: string) => (text ? text.split(" ") : []);
    // What is held reaches back to the chat's first message: older ones remain only past a gap.
    const merged = mergePage({ messages: ids(held).map(at), hasOlder: false }, ids(page).map(at), hasMore);
    expect([merged.messages.map((m) => m.id).join(" "), merged.hasOlder]).toEqual([list, hasOlder]);
  });

  it("older pages go before what is held, once each; a trim keeps the newest and marks older ones", () => {
    let s = reduce(initialState(), { type: "append", message: msg("3") });
    // All three share one createdAt, so held "3" is not later than the page's newest and is
    // recognised as a duplicate.
    s = reduce(s, { type: "older", messages: [msg("1"), msg("2"), msg("3")], hasMore: true });
    expect([s.messages.map((m) => m.id), s.hasOlder]).toEqual([["1", "2", "3"], true]);
    s = reduce(s, { type: "older", messages: [msg("0")], hasMore: false });
    expect(s.hasOlder).toBe(false);
    expect(reduce(s, { type: "trim", keep: 10 })).toBe(s);
    // Four messages are held, so keeping 10 changed nothing, but keeping 2 drops "0" and "1".
    // hasOlder turns true again although the chat's start had been reached, since the dropped ones
    // must be fetched again.
    s = reduce(s, { type: "trim", keep: 2 });
    expect([s.messages.map((m) => m.id), s.hasOlder]).toEqual([["2", "3"], true]);
  });

  // With no chat held there is nothing to patch, and a chat made of the patched fields alone must
  // not appear.
  it("a patch needs a held chat", () => {
    const s = reduce(initialState(), { type: "chat-patch", patch: { name: "n" } });
    expect(s.chat).toBeUndefined();
  });

  it("a patch copies its fields and a null clears a removed picture", () => {
    const chat = { id: "c", kind: "group", name: "old", avatarUrl: "/f/a", description: "d" } as Chat;
    const s = reduce(
      { ...initialState(), chat },
      { type: "chat-patch", patch: { name: "new", avatarUrl: null } },
    );
    // toEqual treats a key set to undefined as absent, so this proves the picture no longer has a
    // value, not that its key was removed. The description stays because the patch does not
    // mention it.
    expect(s.chat).toEqual({ id: "c", kind: "group", name: "new", description: "d" });
  });
});
