/*
 * Draws an emoji picker with a search box, category tabs and a grid, and reports each pick to its
 * caller. Query, tab, recents and the loaded catalogue are local state, and the grid's cells are
 * derived from those four. A query that is not blank takes precedence over the tab. Stored recents
 * show at once, while everything else waits for the catalogue requested on mount.
 */
import { type CSSProperties, useEffect, useMemo, useState } from "react";
import { type EmojiCategoryId, emojiCategories } from "./categories";
import styles from "./EmojiPicker.module.css";
import { type CatalogueModule, loadCatalogue } from "./loadCatalogue";
import { loadRecentEmoji, pushRecentEmoji } from "./recents";

export interface EmojiPickerProps {
  onSelect(emoji: string): void;
  columns?: number;
  width?: number;
  /**
   * The grid gets this less 84, but not below 0: the default 320 leaves it 236, and a height of 60
   * leaves it 0.
   */
  height?: number;
  className?: string;
  /**
   * Spread after width, so a width given here wins over the width prop.
   */
  style?: CSSProperties;
}

type Tab = "recent" | EmojiCategoryId;

interface Cell {
  emoji: string;
  /**
   * The emoji's name from the catalogue. Recents are stored as bare characters, so for them the
   * emoji itself is the title.
   */
  title: string;
}

/**
 * How many smileys fill the Recent tab while no recents are stored.
 */
const RECENT_FALLBACK = 32;

export function EmojiPicker({
  onSelect,
  columns = 8,
  width = 280,
  height = 320,
  className,
  style,
}: EmojiPickerProps) {
  const [query, setQuery] = useState("");
  const [tab, setTab] = useState<Tab>("recent");
  // Read once per opening; another open picker's picks show next time.
  const [recents, setRecents] = useState<string[]>(loadRecentEmoji);
  const [catalogue, setCatalogue] = useState<CatalogueModule | undefined>(undefined);

  useEffect(() => {
    // Cleared on unmount, so a catalogue that arrives later does not set state on a closed picker.
    let live = true;
    loadCatalogue().then(
      (mod) => {
        if (live) setCatalogue(mod);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);

  const trimmed = query.trim();
  // Undefined and empty differ: undefined shows "loading…" because the catalogue is needed and not
  // there, while an empty list shows "no matches".
  const cells: Cell[] | undefined = useMemo(() => {
    if (trimmed === "") {
      if (tab === "recent" && recents.length > 0) return recents.map((e) => ({ emoji: e, title: e }));
      if (!catalogue) return undefined;
      const entries =
        tab === "recent"
          ? catalogue.entriesOf("smileys").slice(0, RECENT_FALLBACK)
          : catalogue.entriesOf(tab);
      return entries.map((e) => ({ emoji: e.char, title: e.name }));
    }
    if (!catalogue) return undefined;
    return catalogue.searchEmoji(trimmed).map((e) => ({ emoji: e.char, title: e.name }));
  }, [trimmed, tab, recents, catalogue]);

  function pick(emoji: string) {
    // The push returns the updated list, so a pick made on the Recent tab reorders the grid at
    // once: picking 👍 from 🎉 👍 gives 👍 🎉.
    setRecents(pushRecentEmoji(emoji));
    onSelect(emoji);
  }

  return (
    <div
      role="dialog"
      aria-label="Emoji picker"
      className={[styles.picker, className].filter(Boolean).join(" ")}
      style={{ width, ...style }}
    >
      <input
        className={styles.search}
        type="search"
        placeholder="Search emoji"
        aria-label="Search emoji"
        value={query}
        onChange={(e) => setQuery(e.target.value)}
      />
      {trimmed === "" && (
        <div className={styles.tabs} role="toolbar" aria-label="Emoji categories">
          {[{ id: "recent" as const, label: "Recent", icon: "🕒" }, ...emojiCategories].map((c) => (
            <button
              key={c.id}
              type="button"
              className={[styles.tab, tab === c.id && styles.active].filter(Boolean).join(" ")}
              aria-label={c.label}
              aria-pressed={tab === c.id}
              title={c.label}
              onClick={() => setTab(c.id)}
            >
              {c.icon}
            </button>
          ))}
        </div>
      )}
      <div
        className={styles.grid}
        style={{ gridTemplateColumns: `repeat(${columns}, 1fr)`, height: Math.max(0, height - 84) }}
      >
        {cells === undefined ? (
          <div className={styles.empty}>loading…</div>
        ) : cells.length === 0 ? (
          <div className={styles.empty}>no matches</div>
        ) : (
          cells.map((cell, i) => (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: a few emoji stand twice in a category
              key={`${i}:${cell.emoji}`}
              type="button"
              className={styles.cell}
              title={cell.title}
              aria-label={cell.title}
              onClick={() => pick(cell.emoji)}
            >
              {cell.emoji}
            </button>
          ))
        )}
      </div>
    </div>
  );
}
