import { useCallback, useId, useLayoutEffect, useRef, useState } from "react";
import { api } from "../api/api";
import type { InstalledApp } from "../api/types";
import { appEntry } from "../apps/registry";
import { useReconnect } from "../live/useStream";
import { HeaderBar } from "../ui/HeaderBar";
import { OverflowMenu } from "../ui/OverflowMenu";
import { PageFrame } from "../ui/PageFrame";
import { useLoad } from "../ui/useLoad";
import styles from "./AppsHome.module.css";
import { badgeText, totalUnread } from "./feedState";
import { NotificationSheet } from "./NotificationSheet";
import { useNotificationFeed } from "./useNotificationFeed";

export interface AppsHomeScreenProps {
  onPickApp(appId: string): void;
  onOpenSettings?(): void;
}

/** What a tile shows: the registry's look for a known app, the gateway's own fields otherwise. */
function tileOf(app: InstalledApp) {
  const known = appEntry(app.id);
  return known
    ? { color: known.color, icon: known.icon, name: known.name, line: known.tagline }
    : { color: app.color, icon: undefined, name: app.name, line: app.kind };
}

export function AppsHomeScreen({ onPickApp, onOpenSettings }: AppsHomeScreenProps) {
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
    if (box)
      setAnchor({ top: box.bottom, left: box.left, right: Math.max(8, window.innerWidth - box.right + 12) });
  }, []);
  useLayoutEffect(() => {
    if (!sheetOpen) return;
    place();
    window.addEventListener("resize", place);
    return () => window.removeEventListener("resize", place);
  }, [sheetOpen, place]);

  const open = (appId: string) => {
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
      {apps.data?.length === 0 ? (
        <p className={styles.none}>no apps installed.</p>
      ) : (
        <ul className={styles.grid} aria-label="apps">
          {(apps.data ?? []).map((app) => {
            const tile = tileOf(app);
            const unread = feed.unreadByApp[app.id];
            const badge = badgeText(unread);
            return (
              <li key={app.id}>
                <button
                  type="button"
                  className={[styles.card, feed.flashing.has(app.id) && styles.flash]
                    .filter(Boolean)
                    .join(" ")}
                  data-app={app.id}
                  onClick={() => open(app.id)}
                >
                  <span className={styles.tile} style={{ background: tile.color }}>
                    {tile.icon ? (
                      <img src={tile.icon} alt="" width={30} height={30} />
                    ) : (
                      <span aria-hidden="true">✨</span>
                    )}
                  </span>
                  <span className={styles.name}>{tile.name}</span>
                  <span className={styles.line}>{tile.line}</span>
                  {/* Last, so the card is named by its app first; drawn on the tile's corner. */}
                  {badge && (
                    <span className={styles.badge} role="img" aria-label={`${unread} unread`}>
                      {badge}
                    </span>
                  )}
                </button>
              </li>
            );
          })}
        </ul>
      )}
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
