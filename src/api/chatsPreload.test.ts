import { describe, expect, it } from "vitest";
import { addressOf } from "./call";
import { CHAT_LIST_QUERY, CHAT_LIST_READ, preloadIsStale } from "./chatsPreload";

const HREF = "https://pelomar.test/#inbox";

/** A performance timeline with the preload's entry (its first byte at `answeredAt`) and the first paint. */
function timeline(entry?: { answeredAt: number; initiator?: string }, paintAt?: number): Performance {
  return {
    getEntriesByName: (name: string, type: string) =>
      entry && name === "https://pelomar.test/api/chats?members=count" && type === "resource"
        ? [{ initiatorType: entry.initiator ?? "link", responseStart: entry.answeredAt }]
        : [],
    getEntriesByType: (type: string) =>
      type === "paint" && paintAt !== undefined ? [{ startTime: paintAt }] : [],
  } as unknown as Performance;
}

describe("a preloaded chat list", () => {
  // A preload serves only a fetch of its very address: the boot script's and the call's are one.
  it("is the address the list's call asks", () => {
    expect(CHAT_LIST_READ).toBe(addressOf("listChats", { query: CHAT_LIST_QUERY }));
  });

  it.each([
    [
      "answered before the first paint (a tab painted long after it loaded)",
      { answeredAt: 40 },
      90_000,
      true,
    ],
    ["answered after the first paint", { answeredAt: 120 }, 80, false],
    ["still on its way", undefined, 80, false],
    ["answered, with no paint yet", { answeredAt: 40 }, undefined, false],
    ["fetched by the page's code, not preloaded", { answeredAt: 40, initiator: "fetch" }, 90_000, false],
  ])("%s: stale %s", (_label, entry, paintAt, stale) => {
    expect(preloadIsStale(timeline(entry, paintAt), HREF)).toBe(stale);
  });
});
