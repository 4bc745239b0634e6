/*
 * Draws the shared card section: a header with icon, name, count and Open button, above whatever
 * children the caller passes.
 */
import type { ReactNode } from "react";
import styles from "./frames.module.css";
import { appEntry } from "./registry";

export interface AppCardFrameProps {
  appId: string;
  /**
   * Tested by type, not truth, so 0 is shown and undefined hides the count.
   */
  totalCount?: number;
  onOpen?: () => void;
  children?: ReactNode;
}

/** The in-chat card of a mini-app. */
export function AppCardFrame({ appId, totalCount, onOpen, children }: AppCardFrameProps) {
  // An id without a registry entry is titled with the id itself and gets no icon.
  const app = appEntry(appId);
  const name = app?.name ?? appId;
  return (
    <section className={styles.card} aria-label={name}>
      <div className={styles.cardHeader}>
        {app && <img className={styles.icon} src={app.icon} alt="" width={18} height={18} />}
        <span className={styles.cardName}>{name}</span>
        {typeof totalCount === "number" && <span className={styles.count}>{totalCount}</span>}
        {onOpen && (
          <button type="button" className={styles.openPill} onClick={() => onOpen()}>
            Open
          </button>
        )}
      </div>
      <div className={styles.cardBody}>{children}</div>
    </section>
  );
}
