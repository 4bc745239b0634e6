import { appEntry } from "../apps/registry";
import styles from "./richText.module.css";

export interface AppChipProps {
  appId: string;
  /** Absent: the app's name. Present but empty: the icon alone. */
  label?: string;
}

/** A chip that opens a mini-app in place (the route changes, no window opens). */
export function AppChip({ appId, label }: AppChipProps) {
  const app = appEntry(appId);
  if (!app) {
    return (
      <span className={styles.unknownChip}>
        {label === undefined ? `[app:${appId}]` : `[app:${appId}|${label}]`}
      </span>
    );
  }
  return (
    <a className={styles.chip} href={`#apps/${app.id}`}>
      <img className={styles.chipIcon} src={app.icon} alt="" width={14} height={14} aria-hidden="true" />
      {label ?? app.name}
    </a>
  );
}
