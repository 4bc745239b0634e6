/*
 * Renders a notice while a new worker waits behind the running one, redrawn when the updates store
 * reports a change; reload hands over to that worker, later hides the notice.
 */
import { useState, useSyncExternalStore } from "react";
import styles from "./notes.module.css";
import { updates } from "./serviceWorker";

/** A new version is installed and starts next time; this offers it now. */
export function UpdateNote() {
  const ready = useSyncExternalStore(updates.subscribe, updates.ready, () => false);
  // Kept in this component only, so a fresh mount offers the update again.
  const [later, setLater] = useState(false);
  if (!ready || later) return null;
  return (
    <div className={styles.update} role="status">
      <p className={styles.text}>pelomar was updated</p>
      <button type="button" className={styles.button} onClick={() => updates.take()}>
        reload
      </button>
      <button type="button" className={styles.later} onClick={() => setLater(true)}>
        later
      </button>
    </div>
  );
}
