import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { Reactions } from "../api/types";
import { Icon } from "../ui";
import { EmojiPicker } from "./emoji/EmojiPicker";
import styles from "./ReactionRow.module.css";
import { shownReactions } from "./reactions";

const PICKER_HEIGHT = 280;

/** Top edge of the nearest scrolling ancestor, or of the viewport. */
function scrollerTop(el: HTMLElement): number {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if (overflow === "auto" || overflow === "scroll") return p.getBoundingClientRect().top;
  }
  return 0;
}

export interface ReactionRowProps {
  reactions?: Reactions;
  myId: string;
  align: "start" | "end";
  onToggle(emoji: string): void;
}

export function ReactionRow({ reactions, myId, align, onToggle }: ReactionRowProps) {
  const [pickerOpen, setPickerOpen] = useState(false);
  const [below, setBelow] = useState(false);
  const row = useRef<HTMLDivElement>(null);
  const spot = useRef<HTMLDivElement>(null);
  const chips = shownReactions(reactions);

  useEffect(() => {
    if (!pickerOpen) return;
    const onDown = (e: PointerEvent) => {
      if (!row.current?.contains(e.target as Node | null)) setPickerOpen(false);
    };
    document.addEventListener("pointerdown", onDown);
    return () => document.removeEventListener("pointerdown", onDown);
  }, [pickerOpen]);

  // Above the row as a rule; below it when the row sits too close to the top of its scroller.
  useLayoutEffect(() => {
    if (!pickerOpen || !row.current) return;
    const top = row.current.getBoundingClientRect().top;
    setBelow(top - scrollerTop(row.current) < PICKER_HEIGHT + 12);
  }, [pickerOpen]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: scroll again once the side is chosen
  useEffect(() => {
    if (pickerOpen) spot.current?.scrollIntoView?.({ block: "nearest" });
  }, [pickerOpen, below]);

  const faint = chips.length === 0 && !pickerOpen;

  return (
    <div ref={row} className={[styles.row, align === "end" ? styles.end : styles.start].join(" ")}>
      {chips.map(([emoji, ids]) => (
        <button
          key={emoji}
          type="button"
          className={[styles.chip, ids.includes(myId) && styles.mine].filter(Boolean).join(" ")}
          title={ids.length === 1 ? "1 reaction" : `${ids.length} reactions`}
          aria-pressed={ids.includes(myId)}
          onClick={() => onToggle(emoji)}
        >
          <span className={styles.emoji}>{emoji}</span>
          <span className={styles.count}>{ids.length}</span>
        </button>
      ))}
      <button
        type="button"
        className={faint ? styles.faint : styles.add}
        aria-label="Add reaction"
        title="Add reaction"
        aria-expanded={pickerOpen}
        onClick={() => setPickerOpen((o) => !o)}
      >
        <Icon name="emoji" size={faint ? 14 : 16} />
      </button>
      {pickerOpen && (
        <div
          ref={spot}
          className={[
            styles.pickerSpot,
            below ? styles.below : styles.above,
            align === "end" ? styles.anchorEnd : styles.anchorStart,
          ].join(" ")}
        >
          <EmojiPicker
            columns={8}
            width={260}
            height={PICKER_HEIGHT}
            onSelect={(emoji) => {
              setPickerOpen(false);
              onToggle(emoji);
            }}
          />
        </div>
      )}
    </div>
  );
}
