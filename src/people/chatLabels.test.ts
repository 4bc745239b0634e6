/*
 * Pins down the pure functions that turn a chat or a user into what a list row or the rail footer
 * shows: title, subtitle, time, unread badge, avatar and handle. Each table row overrides a few
 * fields of a default chat or user, so a row names just the fields its case depends on. Name
 * look-ups are passed in as plain functions, so no contact directory is needed.
 */
import { describe, expect, it } from "vitest";
import type { Chat, User } from "../api/types";
import {
  chatAvatar,
  chatSubtitle,
  chatTimeSource,
  chatTitle,
  type NameLookup,
  unreadLabel,
  userHandle,
} from "./chatLabels";

/**
 * The overrides are spread last and win over the defaults. `updatedAt` is a day after `createdAt`,
 * so a test that falls back to the last change can tell the two apart.
 */
function chat(over: Partial<Chat>): Chat {
  return {
    id: "c1",
    kind: "group",
    name: "",
    memberUserIds: [],
    adminUserIds: [],
    botIncluded: true,
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-02T00:00:00.000Z",
    ...over,
  };
}

const peer = (over: Partial<User>): User => ({ id: "u2", name: "", ...over });
/**
 * Knows a saved name for "u2" alone, the id `peer` gives by default; other ids get the fallback
 * back.
 */
const saved: NameLookup = (id, fallback) => (id === "u2" ? "Mum" : fallback);
/**
 * Stands for a user who saved nobody, which lets the fallback chosen by `chatTitle` show through.
 */
const none: NameLookup = (_id, fallback) => fallback;

describe("chat title", () => {
  it.each<[string, Partial<Chat>, NameLookup, string]>([
    ["saved contact wins", { kind: "dm", name: "x", peerUser: peer({ name: "Dana" }) }, saved, "Mum"],
    ["peer name, trimmed", { kind: "dm", name: "x", peerUser: peer({ name: "  Dana " }) }, none, "Dana"],
    [
      "blank peer name shows the phone",
      { kind: "dm", name: "x", peerUser: peer({ name: "   ", phone: "+1555" }) },
      none,
      "+1555",
    ],
    [
      "no name, no phone: the chat name",
      { kind: "dm", name: "chat", peerUser: peer({ name: "" }) },
      none,
      "chat",
    ],
    [
      "group: its name, even with a stray peer",
      { kind: "group", name: "Trip", peerUser: peer({ name: "Dana" }) },
      saved,
      "Trip",
    ],
    ["personal space: its name", { kind: "pelomar", name: "pelomar" }, saved, "pelomar"],
  ])("%s", (_label, over, lookup, want) => {
    // The order for a dm is saved name, trimmed peer name, phone, chat name. The group row pairs a
    // stray peer with the `saved` look-up on purpose: if the peer were consulted, the title would
    // be "Mum" and not "Trip".
    expect(chatTitle(chat(over), lookup)).toBe(want);
  });
});

describe("subtitle", () => {
  it.each<[Partial<Chat>, string]>([
    [{ kind: "dm", peerUser: peer({ phone: "+1555" }) }, "+1555"],
    [{ kind: "dm", peerUser: peer({}) }, ""],
    [{ kind: "pelomar", botIncluded: true }, "pelomar"],
    [{ kind: "pelomar", botIncluded: false }, "notes to self"],
    [{ kind: "group", memberUserIds: ["a", "b", "c"] }, "3 members"],
    [{ kind: "group", memberUserIds: ["a"] }, "1 member"],
    [{ kind: "dm" }, ""],
  ])("%o → %s", (over, want) => {
    // A dm without a phone and a dm without a peer both give an empty string, so a caller gets a
    // string in either case.
    expect(chatSubtitle(chat(over))).toBe(want);
  });
});

describe("time and unread", () => {
  it("uses the last message, else the last change", () => {
    expect(chatTimeSource(chat({ lastMessageAt: "2026-03-03T10:00:00.000Z" }))).toBe(
      "2026-03-03T10:00:00.000Z",
    );
    expect(chatTimeSource(chat({}))).toBe("2026-01-02T00:00:00.000Z");
  });

  it.each<[number | undefined, string | undefined]>([
    [0, undefined],
    [undefined, undefined],
    [1, "1"],
    [99, "99"],
    [100, "99+"],
    [12345, "99+"],
  ])("unread %s → %s", (count, want) => {
    // Zero and a missing count both mean no badge. The cap starts above 99: 99 is printed as it
    // is, 100 becomes "99+".
    expect(unreadLabel(count)).toBe(want);
  });
});

describe("avatar", () => {
  it.each<[string, Partial<Chat>, string, ReturnType<typeof chatAvatar>]>([
    ["personal space: the bot", { kind: "pelomar" }, "", { kind: "bot" }],
    [
      "group picture, no emoji",
      { kind: "group", name: "G", avatarUrl: "/a.png", iconEmoji: "🏕️" },
      "G",
      { kind: "plain", name: "G", src: "/a.png", color: "#1B2F4A" },
    ],
    [
      "group emoji",
      { kind: "group", name: "G", iconEmoji: "🏕️" },
      "G",
      { kind: "plain", name: "G", emoji: "🏕️", color: "#1B2F4A" },
    ],
    [
      "group fallback emoji",
      { kind: "group", name: "G" },
      "G",
      { kind: "plain", name: "G", emoji: "👥", color: "#1B2F4A" },
    ],
    [
      "peer picture",
      { kind: "dm", peerUser: peer({ avatarUrl: "/p.png" }) },
      "Mum",
      { kind: "plain", name: "Mum", src: "/p.png" },
    ],
    ["peer initial of the title", { kind: "dm", peerUser: peer({}) }, "Mum", { kind: "plain", name: "Mum" }],
    ["dm without a peer: the chat name", { kind: "dm", name: "old" }, "old", { kind: "plain", name: "old" }],
  ])("%s", (_label, over, title, want) => {
    // A group takes its name from the chat, a dm with a peer from the title passed in: the "Mum"
    // rows have an empty chat name, so "Mum" can come from the title alone. A picture beats an
    // emoji, and the emoji is then left out.
    expect(chatAvatar(chat(over), title)).toEqual(want);
  });
});

it.each<[Partial<User>, string]>([
  [{ phone: "+1555", email: "a@b.c" }, "+1555"],
  [{ email: "dana.k@x@y" }, "@dana.k"],
  [{}, ""],
])("handle of %o is %s", (over, want) => {
  expect(userHandle({ id: "u", name: "n", ...over })).toBe(want);
});
