import type { ReactNode } from "react";
import styles from "./ThreePane.module.css";

export interface ThreePaneProps {
  side: ReactNode;
  main: ReactNode;
  /** The right-hand pane; absent when not given. */
  rail?: ReactNode;
  dark?: boolean;
}

/** Side rail 300 px, main pane flexible, rail 340 px; each pane scrolls on its own. */
export function ThreePane({ side, main, rail, dark = false }: ThreePaneProps) {
  return (
    <div className={[styles.row, dark && styles.dark].filter(Boolean).join(" ")}>
      {/* Two asides on one page need names of their own for assistive technology. */}
      <aside className={styles.side} aria-label="side rail">
        {side}
      </aside>
      <main className={styles.main}>{main}</main>
      {rail !== undefined && rail !== null && (
        <aside className={styles.rail} aria-label="chat details">
          {rail}
        </aside>
      )}
    </div>
  );
}
