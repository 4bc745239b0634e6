/*
 * Exercises the unsent store against an in-memory string store that each test gets fresh. Since
 * the module keeps its chats in a variable shared by all tests, reset has to run as well, or one
 * test's drafts would leak into the next. Calling reset mid-test plays the part of a page reload:
 * the next read parses what the last change saved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryStringStore, setStringStore } from "../platform/stringStore";
import { STORED_CHARS, STORED_CHATS, UNSENT_KEY, unsent } from "./unsent";

let store: ReturnType<typeof memoryStringStore>;
beforeEach(() => {
  store = memoryStringStore();
  setStringStore(store);
  unsent.reset();
});
afterEach(() => {
  setStringStore();
  vi.useRealTimers();
});

/**
 * Built as "sending" with one real File, so that a reload has both a state to turn into "failed"
 * and a file to reduce to a count.
 */
const send = (clientId: string, text = "hi") => ({
  clientId,
  text,
  createdAt: "2026-01-01T10:00:00.000Z",
  state: "sending" as const,
  files: [{ file: new File(["x"], "a.txt"), preview: { kind: "document" as const, label: "a.txt" } }],
});

describe("unsent", () => {
  it("comes back after a reload: a send that was on its way as failed, its files only as a count", () => {
    unsent.setDraft("c1", "half");
    unsent.add("c1", send("id-00000001"));
    unsent.reset();
    expect(unsent.draft("c1")).toBe("half");
    expect(unsent.sends("c1")).toEqual([
      {
        clientId: "id-00000001",
        text: "hi",
        createdAt: "2026-01-01T10:00:00.000Z",
        state: "failed",
        fileCount: 1,
      },
    ]);
    unsent.remove("c1", ["id-00000001"]);
    unsent.setDraft("c1", "");
    // A chat with neither draft nor sends is deleted from the map, so no empty entry stays behind
    // on the device.
    expect(JSON.parse(store.data.get(UNSENT_KEY) ?? "")).toEqual({});
  });

  it.each([
    ["not JSON", "{nope"],
    ["not an object", "[1,2]"],
    ["entries of the wrong shape", '{"c1":{"draft":3,"sends":[{"text":"no id"}]},"c2":null}'],
  ])("reads a store holding %s as holding nothing", (_case, raw) => {
    // Writing behind the module's back works only because nothing has been read since reset; the
    // first draft call below triggers the load.
    store.data.set(UNSENT_KEY, raw);
    expect([unsent.draft("c1"), unsent.sends("c1"), unsent.sends("c2")]).toEqual(["", [], []]);
  });

  it("keeps on the device only the most recently changed chats within its bounds, the rest for this run", () => {
    vi.useFakeTimers();
    const stored = () => Object.keys(JSON.parse(store.data.get(UNSENT_KEY) ?? "{}")).sort();
    // Each big draft is 120,000 characters of the 200,000 allowed, so two never fit. After
    // "newest" (5) and "newer" are saved, 79,995 remain and "old" is skipped.
    const big = "x".repeat(Math.ceil(STORED_CHARS * 0.6));
    for (const [chatId, draft] of [
      ["old", big],
      ["newer", big],
      ["newest", "small"],
    ]) {
      // Gives each change its own timestamp. With equal times the stable sort would keep insertion
      // order, and "old" would take the budget first.
      vi.advanceTimersByTime(1000);
      unsent.setDraft(chatId, draft);
    }
    expect(stored()).toEqual(["newer", "newest"]);
    expect(unsent.draft("old")).toBe(big);

    // These drafts are tiny, so here the limit on chats, not on characters, pushes "newest" out.
    for (let i = 0; i < STORED_CHATS; i++) {
      vi.advanceTimersByTime(1000);
      unsent.setDraft(`c${i}`, `draft ${i}`);
    }
    expect(stored()).toHaveLength(STORED_CHATS);
    expect(stored()).not.toContain("newest");
  });

  it("still holds what a full store refused", () => {
    // The change reaches the in-memory map before saving, and save swallows the error, so setDraft
    // does not throw.
    setStringStore({
      get: () => null,
      set: () => {
        throw new Error("quota");
      },
    });
    unsent.setDraft("c1", "kept in memory");
    expect(unsent.draft("c1")).toBe("kept in memory");
  });
});
