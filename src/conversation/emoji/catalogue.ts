import { catalogueData } from "./catalogueData";
import { type EmojiCategoryId, type EmojiEntry, emojiCategories } from "./categories";

/** The fixed table, grouped by category in tab order. Loaded only with the picker (its own chunk). */
export const emojiCatalogue: readonly EmojiEntry[] = emojiCategories.flatMap(({ id }) =>
  (catalogueData[id] as readonly (readonly string[])[]).map(([char, name, ...keywords]) => ({
    char,
    name,
    keywords,
    category: id,
  })),
);

const byCategory = new Map<EmojiCategoryId, EmojiEntry[]>();
for (const entry of emojiCatalogue) {
  const list = byCategory.get(entry.category) ?? [];
  list.push(entry);
  byCategory.set(entry.category, list);
}

export function entriesOf(category: EmojiCategoryId): readonly EmojiEntry[] {
  return byCategory.get(category) ?? [];
}

export const SEARCH_LIMIT = 200;

const haystacks = new Map(emojiCatalogue.map((e) => [e, `${e.name} ${e.keywords.join(" ")}`]));

/** Every term of the query must occur in the name or keywords; catalogue order, at most 200. */
export function searchEmoji(query: string, catalogue: readonly EmojiEntry[] = emojiCatalogue): EmojiEntry[] {
  const q = query.trim().toLowerCase();
  if (q === "") return [];
  const terms = q.split(/\s+/);
  const found: EmojiEntry[] = [];
  for (const entry of catalogue) {
    const text = haystacks.get(entry) ?? `${entry.name} ${entry.keywords.join(" ")}`;
    if (terms.every((t) => text.includes(t))) {
      found.push(entry);
      if (found.length === SEARCH_LIMIT) break;
    }
  }
  return found;
}
