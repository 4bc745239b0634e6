import type { ReactNode } from "react";
import type { TabId } from "../../ui/tabs";
import { BottomTabBar } from "./BottomTabBar";
import phone from "./PhoneLayout.module.css";
import panes from "./ThreePane.module.css";

export interface ShellLayoutProps {
  /** From 920 pixels: side rail, main pane and, when given, the right-hand rail. */
  wide: boolean;
  /** The main pane's screen. */
  children: ReactNode;
  side?: ReactNode;
  /** The right-hand pane (wide form); absent when not given. */
  rail?: ReactNode;
  /** Phone form: with a tab, the screen sits above the bottom tab bar. */
  tab?: TabId;
  onTab(tab: TabId): void;
}

/**
 * Both forms of the signed-in screen in one tree. The main pane keeps its place in it
 * whatever the width, so a screen open while the window crosses 920 pixels stays mounted
 * with everything it holds (a half-typed message, the scroll position, pending files).
 * Phone form: one screen, above the tab bar when it has a tab. Wide form: side rail 300 px,
 * main pane flexible, rail 340 px; each pane scrolls on its own.
 */
export function ShellLayout({ wide, children, side, rail, tab, onTab }: ShellLayoutProps) {
  const withRail = wide && rail !== undefined && rail !== null;
  return (
    <div className={wide ? panes.row : phone.column}>
      {wide ? (
        // Two asides on one page need names of their own for assistive technology.
        <aside className={panes.side} aria-label="side rail">
          {side}
        </aside>
      ) : null}
      <main className={wide ? panes.main : tab ? phone.content : phone.full}>{children}</main>
      {withRail ? (
        <aside className={panes.rail} aria-label="chat details">
          {rail}
        </aside>
      ) : null}
      {!wide && tab ? <BottomTabBar active={tab} onChange={onTab} /> : null}
    </div>
  );
}
