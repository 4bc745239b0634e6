/**
 * Writes src/conversation/emoji/catalogueData.ts from emojibase-data.
 * Run by hand (`npx tsx scripts/emojiCatalogue.ts --write`); the output is committed.
 * Without --write it only prints the counts.
 *
 * The catalogue is a fixed picker-sized subset: for each category the oldest
 * emoji (by Emoji version, then Unicode order) up to the category's size,
 * shown in Unicode order. No skin tones; people are the gender-neutral base
 * forms (no ZWJ role or family sequences).
 */
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import data from "emojibase-data/en/data.json" with { type: "json" };
import meta from "emojibase-data/meta/groups.json" with { type: "json" };

interface Raw {
  label: string;
  emoji: string;
  type: number;
  order?: number;
  group?: number;
  subgroup?: number;
  version: number;
  tags?: string[];
}

type CategoryId =
  "smileys" | "people" | "nature" | "food" | "activity" | "travel" | "objects" | "symbols" | "flags";

const SIZES: Record<CategoryId, number> = {
  smileys: 124,
  people: 107,
  nature: 182,
  food: 123,
  activity: 92,
  travel: 119,
  objects: 191,
  symbols: 242,
  flags: 61,
};
const ORDER = Object.keys(SIZES) as CategoryId[];

/** Country flags offered (ISO 3166 codes); the other flags of the "flag" subgroup are all kept. */
const COUNTRIES = new Set(
  (
    "AE AR AT AU BE BR CA CH CL CN CO CZ DE DK EG ES FI FR GB GR HR HU ID IE IL IN IS IT JP KE KR MA MX " +
    "NG NL NO NZ PE PH PK PL PT RO RU SA SE SG TH TR UA US VN ZA"
  ).split(" "),
);

/**
 * Emoji that also stand in a second category where people look for them:
 * [name, extra category, name of the entry it follows there].
 */
const SECOND_HOMES: [string, CategoryId, string][] = [
  ["bone", "nature", "dog"],
  ["person in lotus position", "activity", "person lifting weights"],
  ["joystick", "objects", "computer mouse"],
  ["wrapped gift", "objects", "red paper lantern"],
  ["balloon", "objects", "wrapped gift"],
  ["light bulb", "symbols", "heavy dollar sign"],
  ["money bag", "symbols", "heavy dollar sign"],
  ["shower", "travel", "hotel"],
];

/** Typographic symbols and rarely used objects the picker leaves out to make room for pictures. */
const LEFT_OUT = new Set([
  "eye in speech bubble",
  "wavy dash",
  "part alternation mark",
  "eight-spoked asterisk",
  "eight-pointed star",
  "copyright",
  "registered",
  "trade mark",
  "circled m",
  "black medium square",
  "white medium square",
  "black small square",
  "white small square",
  "level slider",
  "control knobs",
  "trackball",
  "film frames",
  "rolled-up newspaper",
  "ballot box with ballot",
  "black nib",
  "card index dividers",
  "card file box",
  "clamp",
  "coffin",
  "funeral urn",
]);

const groups = meta.groups as Record<string, string>;
const subgroups = meta.subgroups as Record<string, string>;

function categoryOf(group: string, subgroup: string): CategoryId | undefined {
  switch (group) {
    case "smileys-emotion":
      return subgroup === "heart" || subgroup === "emotion" ? "symbols" : "smileys";
    case "people-body":
      return subgroup === "person-sport" ? "activity" : "people";
    case "animals-nature":
      return "nature";
    case "food-drink":
      return "food";
    case "travel-places":
      return subgroup === "sky-weather" ? "nature" : "travel";
    case "activities":
      return "activity";
    case "objects":
      return "objects";
    case "symbols":
      return "symbols";
    case "flags":
      return subgroup === "subdivision-flag" ? undefined : "flags";
    default:
      return undefined;
  }
}

const ZWJ = "\u200D";
const VS16 = "\uFE0F";

/** The fully-qualified form: emojibase adds U+FE0F to every emoji that has a text variant. */
function qualified(e: Raw): string {
  const cps = [...e.emoji];
  if (cps.length === 2 && cps[1] === VS16 && e.type === 1) return cps[0];
  return e.emoji;
}

interface Entry {
  char: string;
  name: string;
  keywords: string[];
  category: CategoryId;
  version: number;
  order: number;
}

/** Up to three of the dataset's tags that add something to the name (no numbers, no name words). */
function keywordsOf(e: Raw, name: string): string[] {
  const tags = (e.tags ?? []).map((t) => t.toLowerCase()).filter((t) => !/^\d+$/.test(t));
  const fresh = tags.filter((t) => !name.includes(t));
  const picked = (fresh.length > 0 ? fresh : tags).slice(0, 3);
  return picked.length > 0 ? picked : [name.split(" ")[0]];
}

const pools = new Map<CategoryId, Entry[]>(ORDER.map((c) => [c, []]));
for (const e of data as Raw[]) {
  if (e.group === undefined || e.subgroup === undefined || e.order === undefined) continue;
  const group = groups[String(e.group)];
  const subgroup = subgroups[String(e.subgroup)];
  const category = categoryOf(group, subgroup);
  if (!category) continue;
  const char = qualified(e);
  if (group === "people-body" && char.includes(ZWJ)) continue;
  if (subgroup === "country-flag" && !COUNTRIES.has(e.tags?.[0] ?? "")) continue;
  const name = e.label.toLowerCase();
  if (name.length > 40 || LEFT_OUT.has(name)) continue;
  pools
    .get(category)!
    .push({ char, name, keywords: keywordsOf(e, name), category, version: e.version, order: e.order });
}

// An entry with a second home is always kept in its first one too.
const pinned = new Set(SECOND_HOMES.map(([name]) => name));
const extras = new Map<CategoryId, [Entry, string][]>(ORDER.map((c) => [c, []]));
for (const [name, category, after] of SECOND_HOMES) {
  const entry = ORDER.flatMap((c) => pools.get(c)!).find((e) => e.name === name);
  if (!entry) throw new Error(`no emoji named ${name}`);
  extras.get(category)!.push([{ ...entry, category }, after]);
}

const out = new Map<CategoryId, Entry[]>();
for (const c of ORDER) {
  const pool = pools.get(c)!;
  const rank = (e: Entry) => (pinned.has(e.name) ? -1 : e.version);
  const ranked = [...pool].sort((a, b) => rank(a) - rank(b) || a.order - b.order);
  const own = ranked.slice(0, SIZES[c] - extras.get(c)!.length).sort((a, b) => a.order - b.order);
  for (const [entry, after] of extras.get(c)!) {
    const at = own.findIndex((e) => e.name === after);
    if (at < 0) throw new Error(`${after} is not in ${c}`);
    own.splice(at + 1, 0, entry);
  }
  out.set(c, own);
}

const all = ORDER.flatMap((c) => out.get(c)!);
const stats = {
  total: all.length,
  perCategory: Object.fromEntries(ORDER.map((c) => [c, out.get(c)!.length])),
  vs16: all.filter((e) => e.char.includes(VS16)).length,
  zwj: all.filter((e) => e.char.includes(ZWJ)).map((e) => e.name),
  duplicates: [...new Set(all.map((e) => e.char).filter((ch, i, a) => a.indexOf(ch) !== i))],
  longest: Math.max(...all.map((e) => e.name.length)),
  keycaps: all.filter((e) => e.char.includes("\u20E3")).length,
  maxVersion: Object.fromEntries(ORDER.map((c) => [c, Math.max(...out.get(c)!.map((e) => e.version))])),
  pools: Object.fromEntries(ORDER.map((c) => [c, pools.get(c)!.length])),
};
console.log(JSON.stringify(stats, null, 1));

if (process.argv.includes("--write")) {
  const here = dirname(fileURLToPath(import.meta.url));
  const lines = ORDER.map(
    (c) =>
      `  ${c}: [\n${out
        .get(c)!
        .map((e) => `    ${JSON.stringify([e.char, e.name, ...e.keywords])},`)
        .join("\n")}\n  ],`,
  );
  const text = `// Generated by scripts/emojiCatalogue.ts from emojibase-data; do not edit by hand.
// Each row: [emoji, name, ...keywords].
export const catalogueData = {
${lines.join("\n")}
} as const satisfies Record<string, readonly (readonly string[])[]>;
`;
  writeFileSync(join(here, "../src/conversation/emoji/catalogueData.ts"), text);
}
