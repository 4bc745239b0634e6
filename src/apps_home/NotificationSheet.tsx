/*
 * Draws the list of recent notifications as a dialog over a shade. It keeps no open state: the
 * parent mounts it to open and unmounts it to close, and focus moves in and back out with those
 * two moments. Escape, the shade and a picked row all ask the parent to close through `onClose`.
 */
import { useEffect, useRef } from "react";
import type { AppNotification } from "../api/types";
import { appEntry } from "../apps/registry";
import { shownName } from "../ui/shownText";
import styles from "./AppsHome.module.css";
import { notificationAge } from "./feedState";

/** The tile of an app the registry does not know. */
const UNKNOWN_APP_COLOR = "#94a3b8";

export interface NotificationSheetProps {
  recent: readonly AppNotification[];
  onClose(): void;
  onPickApp(appId: string): void;
  onMarkAllRead(): void;
  /**
   * Where the screen's header ends: the sheet hangs under its right end, and the shade covers
   * the screen below it (not the side rail), so the bell stays in reach to close it again.
   */
  anchor?: { top: number; left: number; right: number };
}

/** "Recent activity": the newest notifications over a shade that closes it. */
export function NotificationSheet({
  recent,
  onClose,
  onPickApp,
  onMarkAllRead,
  anchor,
}: NotificationSheetProps) {
  const sheet = useRef<HTMLElement>(null);
  // Holds the newest `onClose` for the key listener. The parent passes a new function on each
  // render; as an effect dependency it would rerun the effect and pull focus back to the first
  // button every time.
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    // Must be read before the next line moves focus, or the sheet's own button would be taken for
    // the opener.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // The first button is "mark all read", which is there even when the list is empty.
    sheet.current?.querySelector<HTMLElement>("button")?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") close.current();
    };
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("keydown", onKey);
      // The opener may have left the page by now, for instance when a pick replaced the screen.
      if (opener?.isConnected) opener.focus();
    };
  }, []);
  // One instant for all rows, so their ages agree; they advance only when the sheet renders again.
  const now = Date.now();

  return (
    <>
      <div
        className={styles.shade}
        style={anchor && { top: anchor.top, left: anchor.left }}
        onClick={onClose}
        aria-hidden="true"
      />
      <section
        ref={sheet}
        className={styles.sheet}
        style={anchor && { top: anchor.top + 6, right: anchor.right }}
        role="dialog"
        aria-label="Recent activity"
      >
        <div className={styles.sheetTop}>
          <span className={styles.sheetCaption}>Recent activity</span>
          <button type="button" className={styles.textButton} onClick={onMarkAllRead}>
            mark all read
          </button>
        </div>
        {recent.length === 0 ? (
          <p className={styles.nothing}>nothing here yet.</p>
        ) : (
          <ul className={styles.rows}>
            {recent.map((n) => {
              // Undefined for an unknown app: its row gets the grey tile, no icon, and the raw id
              // as its name.
              const app = appEntry(n.appId);
              const unread = !n.readAt;
              return (
                <li key={n.id}>
                  <button
                    type="button"
                    className={[styles.row, unread && styles.unreadRow].filter(Boolean).join(" ")}
                    onClick={() => {
                      // Closes before the pick is reported, so the sheet is not left open behind
                      // the app.
                      onClose();
                      onPickApp(n.appId);
                    }}
                  >
                    <span className={styles.rowTile} style={{ background: app?.color ?? UNKNOWN_APP_COLOR }}>
                      {app && <img src={app.icon} alt="" width={18} height={18} />}
                    </span>
                    <span className={styles.rowText}>
                      <span className={styles.rowApp}>{app?.name ?? n.appId}</span>
                      <span className={styles.rowSummary}>{shownName(n.summary)}</span>
                      <span className={styles.rowTime}>{notificationAge(n.createdAt, now)}</span>
                    </span>
                    {unread && <span className={styles.dot} role="img" aria-label="unread" />}
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </section>
    </>
  );
}
