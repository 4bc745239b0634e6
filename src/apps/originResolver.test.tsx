// @vitest-environment happy-dom
import { renderHook, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { Chat, Contact, User } from "../api/types";

// The resolver module imports the api for its default loader. These tests hand in their own
// sources, so an empty object will do.
vi.mock("../api/api", () => ({ api: {} }));

import { type OriginSources, resolveOrigin, useOriginResolver } from "./originResolver";

const me: User = { id: "u-me", name: "Me" };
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
 * `target` is optional, so a contact can lack both names; "u-dee" below is that case.
 */
const contact = (targetUserId: string, displayName: string, target?: User): Contact => ({
  id: `c-${targetUserId}`,
  targetUserId,
  displayName,
  target,
});

/**
 * Each entry stands for one branch of the label choice. An empty name counts as missing:
 * "dm-noname" has a peer named "", so its label falls back to the chat's "old name".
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
  // Columns are the title, chat id, author id and expected origin. The same chat appears with
  // several authors because the author changes a group's label but not that of a dm.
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
    // toEqual treats a key holding undefined like a missing one, so rows without a picture can
    // leave out avatarUrl although the resolver sets that key.
    expect(resolveOrigin(src, chatId, author)).toEqual(expected);
  });

  // Without `me` the resolver could not tell the user's own records from those of others, so it
  // gives no origin even for a known chat and contact.
  it("is absent while the signed-in user is unknown", () => {
    expect(resolveOrigin({ ...src, me: undefined }, "home", "u-bo")).toBeUndefined();
  });
});

describe("useOriginResolver", () => {
  it("resolves once its loads have answered", async () => {
    const load = vi.fn(async () => src);
    const { result } = renderHook(() => useOriginResolver(true, load));
    expect(result.current.loading).toBe(true);
    // Before the data arrives, resolve answers undefined instead of throwing, so rows can be drawn
    // during the load.
    expect(result.current.resolve("home", "u-bo")).toBeUndefined();
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.resolve("home", "u-bo")?.label).toBe("Home • Bo");
    // The rerender that brought in the data must not start a second load.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("stays loading without a signed-in user", async () => {
    // The load succeeds but brings no user; `loading` depends on `me`, not on the promise having
    // settled.
    const load = vi.fn(async () => ({ ...src, me: undefined }));
    const { result } = renderHook(() => useOriginResolver(true, load));
    await waitFor(() => expect(load).toHaveBeenCalled());
    // Waits one timer turn so that the load's answer is processed first. Without it, `loading`
    // could be true merely because nothing had arrived yet.
    await new Promise((r) => setTimeout(r, 0));
    expect(result.current.loading).toBe(true);
    expect(result.current.resolve("home", "u-bo")).toBeUndefined();
  });

  it("loads nothing for a screen scoped to one chat", () => {
    const load = vi.fn(async () => src);
    // With `active` false the hook resolves to undefined by itself and leaves `load` alone.
    renderHook(() => useOriginResolver(false, load));
    expect(load).not.toHaveBeenCalled();
  });
});
