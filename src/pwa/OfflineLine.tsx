import { useEffect, useSyncExternalStore } from "react";
import { eventStream } from "../live/eventStream";
import { reachability } from "../offline/reachability";
import styles from "./notes.module.css";

function subscribe(listener: () => void): () => void {
  window.addEventListener("online", listener);
  window.addEventListener("offline", listener);
  const off = reachability.subscribe(listener);
  return () => {
    window.removeEventListener("online", listener);
    window.removeEventListener("offline", listener);
    off();
  };
}

const offline = () => !navigator.onLine || reachability.unreachable();

export const OFFLINE_LINE = "offline — showing what this device kept; messages go out when you're back";

/** Says so while the gateway cannot be reached: what shows is what the device kept. */
export function OfflineLine() {
  const shown = useSyncExternalStore(subscribe, offline, () => false);
  // The stream coming back is the gateway answering again.
  useEffect(() => {
    const watch = eventStream.observe(
      () => {},
      (status) => {
        if (status === "open") reachability.reached();
      },
    );
    return () => watch.close();
  }, []);
  if (!shown) return null;
  return (
    <p className={styles.offline} role="status">
      {OFFLINE_LINE}
    </p>
  );
}
