/*
 * Pins the shape of the built emoji table and the behaviour of the search over it. The first group
 * reads the table as data: sizes, grouping, character sequences, repeats and the form of names.
 * The second compares searchEmoji with a plain filter over the same table, so its expected lists
 * follow the data. Nothing is mocked or changed, so the tests don't depend on their order.
 */
import { emojiCatalogue, entriesOf, SEARCH_LIMIT, searchEmoji } from "./catalogue";
import { emojiCategories } from "./categories";

const VS16 = "\uFE0F";
const ZWJ = "\u200D";
const KEYCAP = "\u20E3";

describe("emojiCatalogue", () => {
  it("holds 1241 entries grouped by category in tab order with the fixed sizes", () => {
    expect(emojiCatalogue).toHaveLength(1241);
    // Sizes are read through entriesOf, so the per-category index is checked along with the table;
    // the nine numbers add up to 1241.
    const sizes = Object.fromEntries(emojiCategories.map((c) => [c.id, entriesOf(c.id).length]));
    expect(sizes).toEqual({
      smileys: 124,
      people: 107,
      nature: 182,
      food: 123,
      activity: 92,
      travel: 119,
      objects: 191,
      symbols: 242,
      flags: 61,
    });
    // Grouped: the category sequence changes exactly eight times.
    const order = emojiCatalogue.map((e) => e.category).filter((c, i, a) => c !== a[i - 1]);
    // Only entries whose predecessor has another category are kept, and the first one is compared
    // with undefined. A category split into two runs would appear twice here and fail.
    expect(order).toEqual(emojiCategories.map((c) => c.id));
  });

  it("has the sequence kinds in their counts and no skin tones", () => {
    const count = (p: (s: string) => boolean) => emojiCatalogue.filter((e) => p(e.char)).length;
    expect(count((s) => s.includes(VS16))).toBe(197);
    expect(count((s) => s.includes(ZWJ))).toBe(8);
    expect(count((s) => s.includes(KEYCAP))).toBe(12);
    expect(count((s) => /[\u{1F3FB}-\u{1F3FF}]/u.test(s))).toBe(0);
    // A country flag is exactly two regional indicators; the u flag makes each count as one
    // character, and the anchors shut out longer sequences.
    const countryFlags = entriesOf("flags").filter((e) => /^[\u{1F1E6}-\u{1F1FF}]{2}$/u.test(e.char));
    expect(countryFlags.length).toBeGreaterThan(40);
  });

  it("repeats exactly the eight emoji that have a second home", () => {
    const seen = new Map<string, number>();
    for (const e of emojiCatalogue) seen.set(e.char, (seen.get(e.char) ?? 0) + 1);
    // Keeps only the first place of a repeated character, so each pair gives one name; sorting
    // both sides then makes table order irrelevant.
    const twice = emojiCatalogue.filter(
      (e, i, all) => (seen.get(e.char) ?? 0) > 1 && all.findIndex((x) => x.char === e.char) === i,
    );
    expect(twice.map((e) => e.name).sort()).toEqual(
      [
        "bone",
        "person in lotus position",
        "joystick",
        "balloon",
        "wrapped gift",
        "light bulb",
        "money bag",
        "shower",
      ].sort(),
    );
    expect([...seen.values()].every((n) => n <= 2)).toBe(true);
  });

  it("keeps names and keywords in the catalogue's form", () => {
    for (const e of emojiCatalogue) {
      expect(e.name).toBe(e.name.toLowerCase());
      expect(e.name.length).toBeLessThanOrEqual(40);
      expect(e.keywords.length).toBeGreaterThanOrEqual(1);
      expect(e.keywords.length).toBeLessThanOrEqual(3);
      for (const k of e.keywords) expect(k).toBe(k.toLowerCase());
    }
  });
});

describe("searchEmoji", () => {
  // The same joined text that searchEmoji looks through, so both sides match alike.
  const text = (e: { name: string; keywords: readonly string[] }) => `${e.name} ${e.keywords.join(" ")}`;

  it("finds entries holding every term, in catalogue order", () => {
    const found = searchEmoji("red heart");
    expect(found.map((e) => e.char)).toContain("\u2764\uFE0F");
    const expected = emojiCatalogue.filter((e) => text(e).includes("red") && text(e).includes("heart"));
    expect(found).toEqual(expected);
  });

  it.each([
    ["upper case is the same query", "RED Heart", "red heart"],
    ["surrounding and inner whitespace", "  red \t heart ", "red heart"],
  ])("%s", (_name, query, same) => {
    expect(searchEmoji(query)).toEqual(searchEmoji(same));
    // Without this, two empty results would pass as equal.
    expect(searchEmoji(query).length).toBeGreaterThan(0);
  });

  it("gives nothing for an empty or blank query", () => {
    expect(searchEmoji("")).toEqual([]);
    expect(searchEmoji("   ")).toEqual([]);
  });

  it("stops at the first 200 matches", () => {
    // "a" occurs in far more than 200 names.
    const all = emojiCatalogue.filter((e) => text(e).includes("a"));
    // With 200 matches or fewer the slice would cut nothing and the limit would go untested.
    expect(all.length).toBeGreaterThan(SEARCH_LIMIT);
    expect(searchEmoji("a")).toEqual(all.slice(0, SEARCH_LIMIT));
  });

  it("matches inside words and keywords", () => {
    expect(searchEmoji("grinn").map((e) => e.char)).toContain("😀");
    expect(searchEmoji("zzzzqqq")).toEqual([]);
  });
});
