import { useSyncExternalStore } from "react";
import styles from "./notes.module.css";

function subscribe(listener: () => void): () => void {
  window.addEventListener("online", listener);
  window.addEventListener("offline", listener);
  return () => {
    window.removeEventListener("online", listener);
    window.removeEventListener("offline", listener);
  };
}

export const OFFLINE_LINE = "offline — showing what this device kept; messages go out when you're back";

/** Says so while the device has no network: what shows is what the device kept. */
export function OfflineLine() {
  const online = useSyncExternalStore(
    subscribe,
    () => navigator.onLine,
    () => true,
  );
  if (online) return null;
  return (
    <p className={styles.offline} role="status">
      {OFFLINE_LINE}
    </p>
  );
}
