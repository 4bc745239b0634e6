/*
 * Shows one screen, with or without the tab bar below it.
 */
import type { ReactNode } from "react";
import type { TabId } from "../routes";
import { BottomTabBar } from "./BottomTabBar";
import styles from "./PhoneLayout.module.css";

export interface PhoneLayoutProps {
  children: ReactNode;
  /** With a tab, the screen sits above the bottom tab bar. */
  tab?: TabId;
  onTab(tab: TabId): void;
}

export function PhoneLayout({ children, tab, onTab }: PhoneLayoutProps) {
  // The two forms have different root elements, so React mounts the children anew when tab comes
  // or goes, and their state is lost.
  if (!tab) return <main className={styles.full}>{children}</main>;
  return (
    <div className={styles.column}>
      <main className={styles.content}>{children}</main>
      <BottomTabBar active={tab} onChange={onTab} />
    </div>
  );
}
