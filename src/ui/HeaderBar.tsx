/*
 * Lays out a header with a left slot, a title box and a right slot.
 */
import type { ReactNode } from "react";
import styles from "./HeaderBar.module.css";

export interface HeaderBarProps {
  left?: ReactNode;
  title?: ReactNode;
  subtitle?: ReactNode;
  right?: ReactNode;
  /** Left-aligned 32 px title in the display style. */
  large?: boolean;
  className?: string;
}

export function HeaderBar({ left, title, subtitle, right, large = false, className }: HeaderBarProps) {
  const cls = [styles.bar, large ? styles.large : styles.normal, className].filter(Boolean).join(" ");
  // The three boxes are rendered even when empty, so the layout always has the same children. Only
  // undefined leaves out the title or subtitle: an empty string or null still makes its element.
  return (
    <header className={cls}>
      <div className={styles.left}>{left}</div>
      <div className={styles.titleBox}>
        {title !== undefined && <h1 className={styles.title}>{title}</h1>}
        {subtitle !== undefined && <div className={styles.subtitle}>{subtitle}</div>}
      </div>
      <div className={styles.right}>{right}</div>
    </header>
  );
}
