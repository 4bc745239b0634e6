/*
 * Offers the themes as a radio group inside a sheet and keeps no state of its own. The checked
 * radio follows `value`, and a pick only calls `onPick`, so the mark moves when the parent passes
 * the new value down. Picking does not close the sheet; that is left to `onClose`.
 */
import { THEME_CHOICES, type ThemeChoice } from "../platform/theme";
import { Sheet } from "../ui";
import cards from "./choices.module.css";
import styles from "./ThemeSheet.module.css";

export interface ThemeSheetProps {
  /**
   * Also decides where focus starts, since the sheet is given the checked radio's selector.
   */
  value: ThemeChoice;
  onPick(choice: ThemeChoice): void;
  onClose(): void;
}

/**
 * Keyed by every ThemeChoice, so a theme added without a hint fails type checking.
 */
const HINTS: Record<ThemeChoice, string> = {
  Paper: "light, the warm paper look",
  Dark: "evening blues, easy at night",
  System: "follows this device's setting",
};

/** The three themes as one choice; a pick applies at once (arrow keys move through them). */
export function ThemeSheet({ value, onPick, onClose }: ThemeSheetProps) {
  return (
    <Sheet title="Theme" onClose={onClose} initialFocus="input:checked">
      <div role="radiogroup" aria-label="Theme" className={cards.choices}>
        {THEME_CHOICES.map((c) => (
          <label key={c.value} className={cards.choice}>
            <input
              type="radio"
              name="theme"
              value={c.value}
              checked={c.value === value}
              onChange={() => onPick(c.value)}
            />
            <span className={styles.swatch} data-theme-swatch={c.value} aria-hidden="true" />
            <span className={cards.text}>
              <span className={cards.label}>{c.label}</span>
              <span className={cards.hint}>{HINTS[c.value]}</span>
            </span>
          </label>
        ))}
      </div>
    </Sheet>
  );
}
