/*
 * Draws the Apps tab: a grid of installed apps under a header whose bell opens a sheet of recent
 * notifications. One notification feed supplies the badge total, the grid's unread marks and the
 * sheet's rows. A pick from the grid or the sheet goes through the same handler, which marks that
 * app read and then reports the pick to the parent.
 */
import { useCallback, useId, useLayoutEffect, useRef, useState } from "react";
import { api } from "../api/api";
import type { InstalledApp } from "../api/types";
import { useReconnect } from "../live/useStream";
import { HeaderBar } from "../ui/HeaderBar";
import { OverflowMenu } from "../ui/OverflowMenu";
import { PageFrame } from "../ui/PageFrame";
import { useLoad } from "../ui/useLoad";
import { AppGrid } from "./AppGrid";
import styles from "./AppsHome.module.css";
import { badgeText, totalUnread } from "./feedState";
import { NotificationSheet } from "./NotificationSheet";
import { useNotificationFeed } from "./useNotificationFeed";

export interface AppsHomeScreenProps {
  onPickApp(appId: string): void;
  onOpenSettings?(): void;
}

export function AppsHomeScreen({ onPickApp, onOpenSettings }: AppsHomeScreenProps) {
  // A failed request becomes an empty list, so the grid gets no apps instead of an error to show.
  const apps = useLoad(() => api.listApps().catch((): InstalledApp[] => []), []);
  const feed = useNotificationFeed();
  useReconnect(apps.reload);
  const [sheetOpen, setSheetOpen] = useState(false);
  const bellRef = useRef<HTMLButtonElement>(null);
  const [anchor, setAnchor] = useState<{ top: number; left: number; right: number }>();
  const total = totalUnread(feed);
  const totalId = useId();

  // The sheet hangs under the header's right end, at either width.
  const place = useCallback(() => {
    const box = bellRef.current?.closest("header")?.getBoundingClientRect();
    // `right` is a distance from the window's right edge: in a 1000 px window, a header ending at
    // 800 gives 212. The floor of 8 counts once the header runs over the edge, as 1010 would give
    // 2.
    if (box)
      setAnchor({ top: box.bottom, left: box.left, right: Math.max(8, window.innerWidth - box.right + 12) });
  }, []);
  // A layout effect measures before the browser paints, so the sheet does not flash in an
  // unanchored place.
  useLayoutEffect(() => {
    if (!sheetOpen) return;
    place();
    window.addEventListener("resize", place);
    return () => window.removeEventListener("resize", place);
  }, [sheetOpen, place]);

  const open = (appId: string) => {
    // Not awaited, so opening the app does not wait for the read mark.
    void feed.markAppRead(appId);
    onPickApp(appId);
  };

  const bell = (
    <button
      ref={bellRef}
      type="button"
      className={styles.bell}
      aria-label="Recent activity"
      title="Recent activity"
      aria-expanded={sheetOpen}
      aria-describedby={total > 0 ? totalId : undefined}
      onClick={() => setSheetOpen((o) => !o)}
    >
      <span aria-hidden="true">🔔</span>
      {total > 0 && (
        <span id={totalId} className={styles.bellBadge}>
          <span aria-hidden="true">{badgeText(total)}</span>
          <span className={styles.hidden}>{total} unread</span>
        </span>
      )}
    </button>
  );

  return (
    <PageFrame padded>
      <HeaderBar
        large
        title="Apps"
        subtitle="open one, or add to a chat"
        right={
          <>
            {bell}
            {onOpenSettings && <OverflowMenu onOpenSettings={onOpenSettings} />}
          </>
        }
      />
      <AppGrid apps={apps.data} onPick={open} unreadByApp={feed.unreadByApp} flashing={feed.flashing} />
      {sheetOpen && (
        <NotificationSheet
          recent={feed.recent}
          anchor={anchor}
          onClose={() => setSheetOpen(false)}
          onPickApp={open}
          onMarkAllRead={() => void feed.markAllRead()}
        />
      )}
    </PageFrame>
  );
}
