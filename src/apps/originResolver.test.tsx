// @vitest-environment happy-dom
import { act, renderHook, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { groupOf, signedInGateway } from "../../test/renderWithGateway";
import type { Chat, Contact, User } from "../api/types";
import { type OriginSources, resolveOrigin, useOriginResolver } from "./originResolver";

const me: User = { id: "u-me", name: "Me" };
/**
 * Fills the fields the resolver never reads; `extra` is spread last, so a case can override each
 * default.
 */
const chat = (id: string, kind: Chat["kind"], name: string, extra: Partial<Chat> = {}): Chat => ({
  id,
  kind,
  name,
  memberUserIds: [],
  adminUserIds: [],
  botIncluded: true,
  createdAt: "2026-01-01T00:00:00Z",
  updatedAt: "2026-01-01T00:00:00Z",
  ...extra,
});
/**
 * Without `target` a contact with an empty display name has no name left at all, as with "u-dee"
 * below.
 */
const contact = (targetUserId: string, displayName: string, target?: User): Contact => ({
  id: `c-${targetUserId}`,
  targetUserId,
  displayName,
  target,
});

/**
 * Each entry leads to a different branch of the label. "dm-noname" has a peer whose name is empty,
 * so the chat's own name is used, while "dm-bare" has no peer at all. No chat has the id "gone",
 * and no contact points at "u-zed".
 */
const src: OriginSources = {
  me,
  chats: [
    chat("dm-ana", "dm", "", { peerUser: { id: "u-ana", name: "Ana", avatarUrl: "/a.png" } }),
    chat("dm-noname", "dm", "old name", { peerUser: { id: "u-x", name: "" } }),
    chat("dm-bare", "dm", ""),
    chat("home", "group", "Home", { avatarUrl: "/home.png" }),
    chat("nameless", "group", ""),
    chat("bot", "pelomar", "pelomar"),
  ],
  contacts: [contact("u-bo", "Bo"), contact("u-cy", "", { id: "u-cy", name: "Cyra" }), contact("u-dee", "")],
};

describe("resolveOrigin", () => {
  it.each<[string, string, string, ReturnType<typeof resolveOrigin>]>([
    ["dm: the peer's name", "dm-ana", "u-ana", { label: "Ana", chatKind: "dm", avatarUrl: "/a.png" }],
    [
      "dm: the peer's name, also when I wrote it",
      "dm-ana",
      "u-me",
      { label: "Ana", chatKind: "dm", avatarUrl: "/a.png" },
    ],
    ["dm without peer name: the chat's name", "dm-noname", "u-x", { label: "old name", chatKind: "dm" }],
    ["dm with no names at all", "dm-bare", "u-x", { label: undefined, chatKind: "dm" }],
    [
      "group, by me: the chat's name",
      "home",
      "u-me",
      { label: "Home", chatKind: "group", avatarUrl: "/home.png" },
    ],
    [
      "group, by a saved contact",
      "home",
      "u-bo",
      { label: "Home • Bo", chatKind: "group", avatarUrl: "/home.png" },
    ],
    [
      "contact without display name: its target's name",
      "home",
      "u-cy",
      { label: "Home • Cyra", chatKind: "group", avatarUrl: "/home.png" },
    ],
    [
      "contact with no name at all: the chat alone",
      "home",
      "u-dee",
      { label: "Home", chatKind: "group", avatarUrl: "/home.png" },
    ],
    [
      "group, by a stranger: the chat alone",
      "home",
      "u-zed",
      { label: "Home", chatKind: "group", avatarUrl: "/home.png" },
    ],
    [
      "nameless group, by a contact: the contact alone",
      "nameless",
      "u-bo",
      { label: "Bo", chatKind: "group" },
    ],
    ["nameless group, by me: no label", "nameless", "u-me", { label: undefined, chatKind: "group" }],
    ["personal bot space: no label", "bot", "u-me", { label: undefined, chatKind: "pelomar" }],
    ["a chat the user left: absent", "gone", "u-bo", undefined],
  ])("%s", (_, chatId, author, expected) => {
    // toEqual treats a key holding undefined like a missing one, so the cases without a picture
    // can leave `avatarUrl` out although the resolver always returns that key.
    expect(resolveOrigin(src, chatId, author)).toEqual(expected);
  });

  it("is absent while the signed-in user is unknown", () => {
    // The same chat and author give "Home • Bo" in the table, so the missing user alone makes this
    // undefined.
    expect(resolveOrigin({ ...src, me: undefined }, "home", "u-bo")).toBeUndefined();
  });
});

/** Me in a group "Home" with Bo, whom I saved as a contact; `mine` sees the answer of each load arrive. */
async function home() {
  // Holds the promises themselves, not their results, so that a test can await the very answers
  // the hook is waiting for.
  const answered: Promise<unknown>[] = [];
  const w = await signedInGateway({
    through: (_u, _i, forward) => {
      const res = forward();
      answered.push(res);
      return res;
    },
  });
  const bo = await w.person();
  const chatId = await groupOf(w.me, [bo], "Home");
  await w.me.json("POST", "/api/me/contacts", { phone: bo.phone, displayName: "Bo" });
  // Emptied in place: the `through` closure keeps pushing into this same array, so a new one would
  // stay empty. Clearing both lists here leaves only what the hook itself requests for a test to
  // count.
  answered.length = 0;
  w.sent.length = 0;
  return { ...w, bo, chatId, answered };
}

describe("useOriginResolver", () => {
  it("resolves once its loads have answered", async () => {
    const w = await home();
    const { result } = renderHook(() => useOriginResolver(true));
    // `loading` is derived from the absence of `me` in the data, so it is already true on the
    // first render.
    expect(result.current.loading).toBe(true);
    expect(result.current.resolve(w.chatId, w.bo.userId)).toBeUndefined();
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.resolve(w.chatId, w.bo.userId)?.label).toBe("Home • Bo");
    // One load of each source.
    expect(w.sent.map((s) => s.request).sort()).toEqual([
      "GET /api/auth/me",
      "GET /api/chats?members=count",
      "GET /api/me/contacts",
    ]);
  });

  it("stays loading without a signed-in user", async () => {
    const w = await home();
    // After this the request for the user gives no user, and loadOriginSources turns that into an
    // absent `me` instead of failing.
    await w.me.json("POST", "/api/auth/logout");
    const { result } = renderHook(() => useOriginResolver(true));
    // Waits on the count of requests, since `loading` never turns false here and could not signal
    // the end. Three is one each for chats, contacts and the user.
    await waitFor(() => expect(w.answered).toHaveLength(3));
    // Every load has answered (and been applied) before looking.
    await act(() => Promise.all(w.answered));
    // The sources have loaded by now, but without `me`, so the hook cannot tell this from an
    // unfinished load.
    expect(result.current.loading).toBe(true);
    expect(result.current.resolve(w.chatId, w.bo.userId)).toBeUndefined();
  });

  it("loads nothing for a screen scoped to one chat", async () => {
    const w = await home();
    const { result } = renderHook(() => useOriginResolver(false));
    // Gives the hook's already resolved, empty load a turn to be applied before the checks.
    await act(() => Promise.resolve());
    // home() emptied this list, so a single request from the hook would show here.
    expect(w.sent).toEqual([]);
    expect(result.current.resolve(w.chatId, w.bo.userId)).toBeUndefined();
  });
});
