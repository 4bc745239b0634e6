/*
 * Checks how search results are marked, worded, ordered and merged by calling the functions of
 * `searchModel` on hand-built chats and messages. Highlighting goes through `marked`, which puts
 * brackets around marked segments so one string shows both where the cuts fall and that the
 * letters keep their case. The device tests share one `names` fixture, and the last of them feeds
 * the output of `deviceHits` into `mergeHits`. No test changes the shared fixtures, so their order
 * does not matter.
 */
import { describe, expect, it } from "vitest";
import type { Chat, Message } from "../api/types";
import {
  chatHitName,
  deviceHits,
  ENCRYPTED_SNIPPET,
  mergeHits,
  messageSnippet,
  resultLine,
  segments,
  senderLabel,
  snippetAround,
} from "./searchModel";

/** The marked stretches between brackets, e.g. "a [b] c". */
const marked = (text: string, query: string) =>
  segments(text, query)
    .map((s) => (s.marked ? `[${s.text}]` : s.text))
    .join("");

/**
 * The spread is shallow: an overriding `body` replaces the whole default body, so it must bring
 * its own `type`.
 */
const message = (over: Partial<Message> = {}): Message => ({
  id: "m1",
  chatId: "c1",
  role: "user",
  body: { type: "plaintext", content: "" },
  createdAt: "2026-03-01T10:00:00.000Z",
  ...over,
});

const chat = (over: Partial<Chat>): Chat => ({
  id: "c1",
  kind: "group",
  name: "",
  memberUserIds: [],
  adminUserIds: [],
  botIncluded: true,
  createdAt: "",
  updatedAt: "",
  ...over,
});

describe("highlighting", () => {
  it.each([
    ["a full stop marks only full stops", "v1.2 and v132", ".", "v1[.]2 and v132"],
    ["a star is just a star", "2*3=6, 2x3", "*", "2[*]3=6, 2x3"],
    [
      "angle brackets and ampersands stay text and can be marked",
      "<b>Tom & Jerry</b>",
      "<b>",
      "[<b>]Tom & Jerry</b>",
    ],
    [
      "capitals mark lower case, each keeping its own case",
      "Soup, SOUP and soup",
      "SOUP",
      "[Soup], [SOUP] and [soup]",
    ],
    ["the encrypted snippet is text like any other", ENCRYPTED_SNIPPET, "crypt", "🔒 en[crypt]ed"],
    ["left to right without overlaps", "aaaa a", "aa", "[aa][aa] a"],
    ["a trailing blank marks only occurrences followed by one", "tea time, tea", "tea ", "[tea ]time, tea"],
    ["a capital dotted I, which lower-cases longer", "İstanbul istanbul", "istanbul", "İstanbul [istanbul]"],
    ["an empty query marks nothing", "anything", "", "anything"],
  ])("%s", (_label, text, query, expected) => {
    expect(marked(text, query)).toBe(expected);
  });
});

describe("hit labels", () => {
  // The dm rows walk down the fallback: trimmed peer name, then phone, then the chat's own name.
  // The group row shows that a peer is ignored outside a dm.
  it.each([
    [chat({ kind: "dm", name: "x", peerUser: { id: "u", name: "  Bea  ", phone: "+1" } }), "Bea"],
    [chat({ kind: "dm", name: "x", peerUser: { id: "u", name: " ", phone: "+1555" } }), "+1555"],
    [chat({ kind: "dm", name: "fallback", peerUser: { id: "u", name: "" } }), "fallback"],
    [chat({ kind: "group", name: "crew", peerUser: { id: "u", name: "stray" } }), "crew"],
  ])("a chat hit is named %#", (c, expected) => {
    expect(chatHitName(c)).toBe(expected);
  });

  // The role is decided before the name, so a bot or system message ignores "Ada".
  it.each([
    [{ role: "bot" }, "Ada", "pelomar"],
    [{ role: "system" }, "Ada", "system"],
    [{ role: "user" }, "Ada", "Ada"],
    [{ role: "user" }, undefined, "someone"],
  ])("sender of %j with %j reads %j", (over, senderName, expected) => {
    expect(senderLabel({ message: message(over), chatId: "c1", chatName: "", senderName })).toBe(expected);
  });

  it("snippets take the first 200 units of plaintext; anything else is the encrypted mark", () => {
    const long = "x".repeat(250);
    expect(
      messageSnippet({
        message: message({ body: { type: "plaintext", content: long } }),
        chatId: "",
        chatName: "",
      }),
    ).toBe("x".repeat(200));
    // Without a `deviceText` on the hit, a ciphertext body has nothing readable to show.
    const sealed = message({ body: { type: "ciphertext", iv: "a", payload: "b" } });
    expect(messageSnippet({ message: sealed, chatId: "", chatName: "" })).toBe(ENCRYPTED_SNIPPET);
  });

  it.each([
    [0, "0 results"],
    [1, "1 result"],
    [2, "2 results"],
  ])("a total of %i reads %j", (n, expected) => expect(resultLine(n)).toBe(expected));
});

describe("hits found on this device", () => {
  const me = { id: "me", name: "Me Myself", phone: "+1000" };
  // The peer's empty name makes the phone stand in, both as chat name and as sender.
  const dm = chat({ id: "dm", kind: "dm", peerUser: { id: "bea", name: "", phone: "+1999" } });
  const group = chat({ id: "g", kind: "group", name: "crew" });
  // Only the group has a member list; a dm's sender is found through `peerUser` or `me`.
  const names = {
    me,
    chats: new Map([
      ["dm", dm],
      ["g", group],
    ]),
    members: new Map([["g", [{ id: "cy", name: "Cy", role: "member" as const }]]]),
  };
  // The empty `iv` and `payload` do no harm, because `deviceHits` matches on the separately given
  // text and never reads the body.
  const sealed = (id: string, chatId: string, senderUserId: string, createdAt: string) =>
    message({ id, chatId, senderUserId, createdAt, body: { type: "ciphertext", iv: "", payload: "" } });

  it("are named like the gateway's, newest first, and only those the trimmed query occurs in", () => {
    // "d" is the newest but lacks the query, so it must drop out; "e" belongs to a chat absent
    // from `names`, so it gets the generic chat name and no sender.
    const texts = [
      { message: sealed("a", "dm", "bea", "2026-03-01T09:00:00Z"), text: "Picnic on Sunday?" },
      { message: sealed("b", "g", "cy", "2026-03-01T11:00:00Z"), text: "bring the PICNIC blanket" },
      { message: sealed("c", "dm", "me", "2026-03-01T10:00:00Z"), text: "picnic, yes" },
      { message: sealed("d", "g", "cy", "2026-03-01T12:00:00Z"), text: "nothing here" },
      { message: sealed("e", "gone", "zed", "2026-03-01T08:00:00Z"), text: "old picnic" },
    ];
    const hits = deviceHits(texts, "  picnic ", names);
    expect(hits.map((h) => [h.message.id, h.chatName, h.senderName, h.deviceText])).toEqual([
      ["b", "crew", "Cy", "bring the PICNIC blanket"],
      ["c", "+1999", "Me Myself", "picnic, yes"],
      ["a", "+1999", "+1999", "Picnic on Sunday?"],
      ["e", "a chat", undefined, "old picnic"],
    ]);
    // A query of blanks trims to nothing and yields no hits rather than every text.
    expect(deviceHits(texts, "   ", names)).toEqual([]);
  });

  it("show the stretch around a late match so the mark is in view", () => {
    // The filler is 350 units, so "secret" spans 354 to 360, past the 200-unit limit. The cut
    // therefore starts 60 units before it, at 294, and runs to the end of the text.
    const text = `${"filler ".repeat(50)}the secret word`;
    const cut = snippetAround(text, "secret");
    expect(cut.startsWith("…")).toBe(true);
    expect(cut).toContain("the secret word");
    expect(snippetAround("secret at the start", "secret")).toBe("secret at the start");
  });

  it("join the gateway's hits newest first, listing a message once", () => {
    // "b" is also found on the device below. The device's copy must be the one kept, since only it
    // carries the readable text.
    const gw = {
      chats: [],
      messages: [
        { message: message({ id: "x", createdAt: "2026-03-01T10:00:00Z" }), chatId: "c1", chatName: "n" },
        { message: message({ id: "b", createdAt: "2026-03-01T11:00:00Z" }), chatId: "g", chatName: "crew" },
      ],
    };
    const device = deviceHits(
      [{ message: sealed("b", "g", "cy", "2026-03-01T11:00:00Z"), text: "picnic" }],
      "picnic",
      names,
    );
    expect(mergeHits(gw, device).messages.map((h) => [h.message.id, h.deviceText])).toEqual([
      ["b", "picnic"],
      ["x", undefined],
    ]);
  });
});
