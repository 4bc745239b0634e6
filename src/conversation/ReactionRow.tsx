import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { Reactions } from "../api/types";
import { Icon } from "../ui";
import { EmojiPicker } from "./emoji/EmojiPicker";
import styles from "./ReactionRow.module.css";
import { shownReactions } from "./reactions";

const PICKER_HEIGHT = 280;
const PICKER_WIDTH = 260;
/** Room kept between the picker and the edges of what scrolls it. */
const EDGE = 8;

/** The box of the nearest scrolling ancestor, or of the viewport. */
function scrollerBox(el: HTMLElement): { top: number; left: number; right: number } {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if (overflow === "auto" || overflow === "scroll") return p.getBoundingClientRect();
  }
  return { top: 0, left: 0, right: window.innerWidth };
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
  // The picker's left edge from the row's: lined up with the row's side, moved in to stay on screen.
  const [left, setLeft] = useState<number | undefined>(undefined);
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
    const box = row.current.getBoundingClientRect();
    const scroller = scrollerBox(row.current);
    setBelow(box.top - scroller.top < PICKER_HEIGHT + 12);
    const natural = align === "end" ? box.width - PICKER_WIDTH : 0;
    const most = scroller.right - EDGE - PICKER_WIDTH - box.left;
    const least = scroller.left + EDGE - box.left;
    setLeft(Math.max(least, Math.min(natural, most)));
  }, [pickerOpen, align]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: scroll again once the side is chosen
  useEffect(() => {
    if (pickerOpen) spot.current?.scrollIntoView?.({ block: "nearest" });
  }, [pickerOpen, below]);

  const faint = chips.length === 0 && !pickerOpen;

  return (
    <div
      ref={row}
      className={[styles.row, align === "end" ? styles.end : styles.start].join(" ")}
      // Without chips the row is only its button, which then sits beside the bubble.
      data-empty={chips.length === 0 || undefined}
    >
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
          className={[styles.pickerSpot, below ? styles.below : styles.above].join(" ")}
          style={{ left }}
        >
          <EmojiPicker
            columns={8}
            width={PICKER_WIDTH}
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
