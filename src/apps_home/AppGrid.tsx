import type { InstalledApp } from "../api/types";
import { appEntry } from "../apps/registry";
import styles from "./AppsHome.module.css";
import { badgeText } from "./feedState";

export interface AppGridProps {
  /** The gateway's apps in the order received; undefined while they are fetched. */
  apps: InstalledApp[] | undefined;
  onPick(appId: string): void;
  /** Unread counts per app, drawn as badges on the tiles. */
  unreadByApp?: Readonly<Record<string, number>>;
  /** Apps whose card plays the short pulse. */
  flashing?: ReadonlySet<string>;
}

/** What a tile shows: the registry's look for a known app, the gateway's own fields otherwise. */
function tileOf(app: InstalledApp) {
  const known = appEntry(app.id);
  return known
    ? { color: known.color, icon: known.icon, name: known.name, line: known.tagline }
    : { color: app.color, icon: undefined, name: app.name, line: app.kind };
}

/** The two-column grid of installed apps, one card each; empty while the list is fetched. */
export function AppGrid({ apps, onPick, unreadByApp = {}, flashing }: AppGridProps) {
  if (apps?.length === 0) return <p className={styles.none}>no apps installed.</p>;
  return (
    <ul className={styles.grid} aria-label="apps">
      {(apps ?? []).map((app) => {
        const tile = tileOf(app);
        const unread = unreadByApp[app.id];
        const badge = badgeText(unread);
        return (
          <li key={app.id}>
            <button
              type="button"
              className={[styles.card, flashing?.has(app.id) && styles.flash].filter(Boolean).join(" ")}
              data-app={app.id}
              onClick={() => onPick(app.id)}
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
  );
}
