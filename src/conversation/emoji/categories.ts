export type EmojiCategoryId =
  "smileys" | "people" | "nature" | "food" | "activity" | "travel" | "objects" | "symbols" | "flags";

export interface EmojiEntry {
  char: string;
  /** English short name, lower case. */
  name: string;
  keywords: readonly string[];
  category: EmojiCategoryId;
}

export interface EmojiCategory {
  id: EmojiCategoryId;
  label: string;
  icon: string;
}

/** The picker's tabs, in order; kept out of the catalogue chunk so the tab strip needs no data. */
export const emojiCategories: readonly EmojiCategory[] = [
  { id: "smileys", label: "Smileys", icon: "😀" },
  { id: "people", label: "People", icon: "👋" },
  { id: "nature", label: "Nature", icon: "🐶" },
  { id: "food", label: "Food", icon: "🍎" },
  { id: "activity", label: "Activity", icon: "⚽" },
  { id: "travel", label: "Travel", icon: "\u2708\uFE0F" },
  { id: "objects", label: "Objects", icon: "💡" },
  { id: "symbols", label: "Symbols", icon: "\u2764\uFE0F" },
  { id: "flags", label: "Flags", icon: "\u{1F3F3}\uFE0F" },
];
