/*
 * Runs the store of unsent drafts and sends through reloads, the move out of plaintext, storage
 * limits and a second tab, with an in-memory IndexedDB and string store rebuilt before each test.
 * The tests change the store through its public methods, wait for queued writes with flush or
 * written, then look at memory or at the device. A reload is played by dropping memory and loading
 * again, so what comes back has been through the sealed store. The tab tests load the module twice
 * over one shared IndexedDB.
 */
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { atRest, forgetAtRest } from "../crypto/atRest";
import { memoryStringStore, setStringStore } from "../platform/stringStore";
import { DRAFT_PAUSE_MS, STORED_CHARS, STORED_CHATS, UNSENT_KEY, UNSENT_PREFIX, unsent } from "./unsent";

let store: ReturnType<typeof memoryStringStore>;
beforeEach(async () => {
  globalThis.indexedDB = new IDBFactory();
  await forgetAtRest();
  store = memoryStringStore();
  setStringStore(store);
  // The store is module state that outlives a test: reset drops its chats and timers, and forgets
  // the finished load so the next read starts another.
  unsent.reset();
});
afterEach(() => {
  setStringStore();
  // A test that fails while timers are faked would otherwise leave setTimeout frozen, and the
  // polling in the tab tests would hang.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const send = (clientId: string, text = "hi") => ({
  clientId,
  text,
  createdAt: "2026-01-01T10:00:00.000Z",
  state: "sending" as const,
  files: [{ file: new File(["x"], "a.txt"), preview: { kind: "document" as const, label: "a.txt" } }],
});

/** What a reload finds: memory dropped, the device read again. */
async function reload() {
  // Flush has to come first, because reset cancels the draft timers and a draft still in its pause
  // would be lost.
  await unsent.flush();
  unsent.reset();
  await unsent.load();
}

const onDevice = async () =>
  (await atRest.entries(UNSENT_PREFIX)).map(([name]) => name.slice(UNSENT_PREFIX.length));

describe("unsent", () => {
  it("comes back after a reload, sealed: a send as on its way again, its files only as a count", async () => {
    unsent.setDraft("c1", "half");
    unsent.add("c1", send("id-00000001"));
    await reload();
    expect(unsent.draft("c1")).toBe("half");
    expect(unsent.sends("c1")).toEqual([
      {
        clientId: "id-00000001",
        text: "hi",
        createdAt: "2026-01-01T10:00:00.000Z",
        state: "sending",
        fileCount: 1,
      },
    ]);
    expect(store.data.size).toBe(0);

    // With its send and its draft both gone the chat has no entry in memory, and a write that
    // finds no entry deletes the record.
    unsent.remove("c1", ["id-00000001"]);
    unsent.setDraft("c1", "");
    await unsent.flush();
    expect(await onDevice()).toEqual([]);
  });

  it("keeps a refusal across a reload, so the send waits for a tap instead of going again", async () => {
    unsent.add("c1", send("id-00000002"));
    // The refused key is what makes update write to the device; a patch of state and reason alone
    // changes memory and tells the other tabs.
    unsent.update("c1", "id-00000002", { state: "failed", reason: "too large to send", refused: true });
    await reload();
    expect(unsent.sends("c1")[0]).toMatchObject({
      state: "failed",
      reason: "too large to send",
      refused: true,
    });
  });

  it("moves what was kept in plaintext into the sealed store once, and removes the plaintext", async () => {
    store.data.set(
      UNSENT_KEY,
      JSON.stringify({
        c1: {
          draft: "old draft",
          at: 5,
          sends: [{ clientId: "id-00000003", text: "old send", createdAt: "t" }],
        },
      }),
    );
    await unsent.load();
    expect(unsent.draft("c1")).toBe("old draft");
    expect(unsent.sends("c1").map((s) => s.text)).toEqual(["old send"]);
    expect(store.data.has(UNSENT_KEY)).toBe(false);
    expect(await atRest.get(`${UNSENT_PREFIX}c1`)).toMatchObject({ draft: "old draft" });
    // The plaintext is gone by now, so this second load can find the draft only in the sealed
    // store.
    await reload();
    expect(unsent.draft("c1")).toBe("old draft");
  });

  it("keeps the plaintext where the sealed store cannot take it, rather than lose a draft", async () => {
    const broken = new IDBFactory();
    broken.open = () => {
      throw new Error("storage off");
    };
    globalThis.indexedDB = broken;
    store.data.set(UNSENT_KEY, JSON.stringify({ c1: { draft: "only copy", sends: [] } }));
    await unsent.load();
    expect(unsent.draft("c1")).toBe("only copy");
    expect(store.data.get(UNSENT_KEY)).toContain("only copy");
    // And what is typed now is held for this run.
    unsent.setDraft("c2", "kept in memory");
    // A failed write answers false instead of rejecting, so flush still settles here.
    await unsent.flush();
    expect(unsent.draft("c2")).toBe("kept in memory");
  });

  it.each([
    ["not JSON", "{nope"],
    ["not an object", "[1,2]"],
    ["entries of the wrong shape", '{"c1":{"draft":3,"sends":[{"text":"no id"}]},"c2":null}'],
  ])("reads an old store holding %s as holding nothing", async (_case, raw) => {
    store.data.set(UNSENT_KEY, raw);
    await unsent.load();
    expect([unsent.draft("c1"), unsent.sends("c1"), unsent.sends("c2")]).toEqual(["", [], []]);
  });

  it("writes a draft once typing pauses, only that chat's, and at once when asked", async () => {
    const put = vi.spyOn(atRest, "put");
    await unsent.load();
    // This draft is written and its call cleared before the typing starts, so a write that took in
    // more chats than the changed one would show up below.
    unsent.setDraft("other", "untouched");
    await unsent.flush();
    put.mockClear();

    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let typed = "";
    for (const ch of "a long thought") {
      typed += ch;
      unsent.setDraft("c1", typed);
      // Each of the 14 characters restarts the 400 ms pause and only 100 ms pass between them, so
      // 1,400 ms of typing never reaches a write.
      vi.advanceTimersByTime(DRAFT_PAUSE_MS / 4);
    }
    expect(put).not.toHaveBeenCalled();
    vi.advanceTimersByTime(DRAFT_PAUSE_MS);
    vi.useRealTimers();
    await unsent.written();
    expect(put.mock.calls.map(([name]) => name)).toEqual([`${UNSENT_PREFIX}c1`]);

    unsent.setDraft("c1", "left before the pause");
    await unsent.flush("c1");
    expect(await atRest.get(`${UNSENT_PREFIX}c1`)).toMatchObject({ draft: "left before the pause" });
  });

  it("keeps on the device only the most recently changed chats within its bounds, the rest for this run", async () => {
    await unsent.load();
    let clock = 1_000;
    // Each reading of the clock is a second later, so no two changes tie and the order of the
    // chats by last change is certain.
    vi.spyOn(Date, "now").mockImplementation(() => (clock += 1000));
    // That is 120,000 of the 200,000 characters allowed. After "newest" takes 5 and "newer"
    // 120,000, only 79,995 are left, too few for "old".
    const big = "x".repeat(Math.ceil(STORED_CHARS * 0.6));
    for (const [chatId, draft] of [
      ["old", big],
      ["newer", big],
      ["newest", "small"],
    ]) {
      unsent.setDraft(chatId, draft);
      await unsent.flush(chatId);
    }
    expect((await onDevice()).sort()).toEqual(["newer", "newest"]);
    expect(unsent.draft("old")).toBe(big);

    // These 50 short drafts are all more recent and fill the chat limit by number, which pushes
    // out "newest" although there is room for its text.
    for (let i = 0; i < STORED_CHATS; i++) unsent.setDraft(`c${i}`, `draft ${i}`);
    await unsent.flush();
    expect(await onDevice()).toHaveLength(STORED_CHATS);
    expect(await onDevice()).not.toContain("newest");
  });

  it("clear leaves nothing in memory nor in the old plaintext", async () => {
    store.data.set(UNSENT_KEY, JSON.stringify({ c9: { draft: "x", sends: [] } }));
    unsent.setDraft("c1", "gone");
    unsent.clear();
    expect(unsent.draft("c1")).toBe("");
    expect(store.data.has(UNSENT_KEY)).toBe(false);
  });
});

describe("unsent across tabs", () => {
  async function otherTab() {
    // Emptying the module cache makes the next import a second copy with its own memory and
    // channel, as another tab would have.
    vi.resetModules();
    const mod: typeof import("./unsent") = await import("./unsent");
    mod.listenToOtherTabs();
    await mod.unsent.load();
    return mod.unsent;
  }
  const settle = () => new Promise((r) => setTimeout(r, 20));
  const until = async (test: () => boolean) => {
    while (!test()) await settle();
  };

  it("two tabs sending at once both hold both sends, and so does the device", async () => {
    // Taken before otherTab empties the cache, this is the same copy as the imported unsent;
    // afterwards it would be the other tab's.
    const { listenToOtherTabs } = await import("./unsent");
    listenToOtherTabs();
    await unsent.load();
    const b = await otherTab();

    unsent.add("c1", send("id-a", "from tab a"));
    b.add("c1", send("id-b", "from tab b"));
    // A tab that hears an add queues its own write before it notifies, so once both hold two
    // sends, the writes awaited next include those with both.
    await until(() => unsent.sends("c1").length === 2 && b.sends("c1").length === 2);
    await Promise.all([unsent.written(), b.written()]);
    // The other tab never had the files: it knows there was one.
    expect(b.sends("c1").find((s) => s.clientId === "id-a")).toMatchObject({ fileCount: 1 });
    expect(b.sends("c1").find((s) => s.clientId === "id-a")?.files).toBeUndefined();

    b.remove("c1", ["id-a"]);
    await until(() => unsent.sends("c1").length === 1);
    // Both tabs write after a removal, so the reload waits for both queues and reads the final
    // record.
    await Promise.all([unsent.written(), b.written()]);
    await reload();
    expect(unsent.sends("c1").map((s) => s.clientId)).toEqual(["id-b"]);

    b.clear();
    await until(() => unsent.sends("c1").length === 0);
  });
});
