/*
 * Draws one button per entry of TABS and reports a tap through onChange, keeping no selection of
 * its own: the highlight follows the active prop.
 */
import { BotAvatar } from "../../ui/BotAvatar";
import { Icon } from "../../ui/Icon";
import type { TabId } from "../../ui/tabs";
import { TABS } from "../../ui/tabs";
import styles from "./BottomTabBar.module.css";

export interface BottomTabBarProps {
  /**
   * When undefined, no tab is highlighted.
   */
  active: TabId | undefined;
  /** Also called for the tab that is already active. */
  onChange(tab: TabId): void;
}

export function BottomTabBar({ active, onChange }: BottomTabBarProps) {
  return (
    <nav className={styles.bar} aria-label="tabs">
      {TABS.map((tab) => {
        // Drives both the active style and aria-current, so what is seen and what a screen reader
        // announces stay in step.
        const on = tab.id === active;
        return (
          <button
            key={tab.id}
            type="button"
            className={[styles.tab, on && styles.active].filter(Boolean).join(" ")}
            aria-label={tab.label}
            title={tab.label}
            aria-current={on ? "page" : undefined}
            onClick={() => onChange(tab.id)}
          >
            {tab.icon ? (
              <>
                <Icon name={tab.icon} size={22} />
                <span className={styles.label}>{tab.label}</span>
              </>
            ) : (
              <BotAvatar size={36} />
            )}
          </button>
        );
      })}
    </nav>
  );
}
