/*
 * Checks how the recent emoji list is read and written, against an in-memory store that each test
 * puts in place before it calls the code. Reading must turn bad stored text into a usable list,
 * and pushing must keep the list free of repeats and within 32.
 */
import { memoryStringStore, setStringStore } from "../../platform/stringStore";
import { loadRecentEmoji, pushRecentEmoji, RECENTS_KEY } from "./recents";

afterEach(() => setStringStore());

function withStored(value?: string) {
  // Undefined leaves the key out altogether, which is a different case from a stored empty text.
  const store = memoryStringStore(value === undefined ? {} : { [RECENTS_KEY]: value });
  setStringStore(store);
  return store;
}

describe("loadRecentEmoji", () => {
  it.each([
    ["missing", undefined, []],
    ["empty text", "", []],
    ["not JSON", "[😀", []],
    ["a JSON object", '{"0":"😀"}', []],
    ["a JSON string", '"😀"', []],
    ["numbers and texts mixed", '[1,"😀",null,"🎉",2]', ["😀", "🎉"]],
    ["only numbers", "[1,2,3]", []],
  ])("%s", (_name, stored, expected) => {
    withStored(stored);
    expect(loadRecentEmoji()).toEqual(expected);
  });

  it("cuts a long stored list to 32", () => {
    const long = Array.from({ length: 40 }, (_, i) => `e${i}`);
    withStored(JSON.stringify(long));
    expect(loadRecentEmoji()).toEqual(long.slice(0, 32));
  });
});

describe("pushRecentEmoji", () => {
  it("puts a repeated pick once, at the front", () => {
    const store = withStored(JSON.stringify(["😀", "🎉", "🍎"]));
    expect(pushRecentEmoji("🍎")).toEqual(["🍎", "😀", "🎉"]);
    expect(pushRecentEmoji("🍎")).toEqual(["🍎", "😀", "🎉"]);
    expect(JSON.parse(store.data.get(RECENTS_KEY)!)).toEqual(["🍎", "😀", "🎉"]);
  });

  it("drops the oldest on the 33rd distinct pick", () => {
    withStored();
    // The picks e1 to e32 fill the list exactly; e33 goes in front and the cut drops e1, which
    // leaves e2 at index 31.
    for (let i = 1; i <= 32; i++) pushRecentEmoji(`e${i}`);
    const list = pushRecentEmoji("e33");
    expect(list).toHaveLength(32);
    expect(list[0]).toBe("e33");
    expect(list).not.toContain("e1");
    expect(list[31]).toBe("e2");
  });

  it("overwrites a malformed entry and survives a store that refuses writes", () => {
    const store = withStored('{"not":"a list"}');
    expect(pushRecentEmoji("😀")).toEqual(["😀"]);
    expect(store.data.get(RECENTS_KEY)).toBe('["😀"]');

    // Reading works but writing throws; the new list is built before the write, so it is still
    // returned.
    setStringStore({
      get: () => '["🎉"]',
      set: () => {
        throw new Error("quota exceeded");
      },
    });
    expect(pushRecentEmoji("😀")).toEqual(["😀", "🎉"]);
  });
});
