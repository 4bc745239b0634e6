import { useEffect, useState, useSyncExternalStore } from "react";
import { ERROR_WORDS } from "../api/errorText";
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
  const reconnecting = useReconnecting();
  if (!shown && !reconnecting) return null;
  return (
    <p className={styles.offline} role="status">
      {shown ? OFFLINE_LINE : ERROR_WORDS.events_unavailable}
    </p>
  );
}

/** A drop shorter than this (a gateway restarting, a phone waking) says nothing. */
export const RECONNECTING_AFTER_MS = 1500;

/**
 * True while live updates that were coming have stopped for a moment: the gateway is reachable
 * but refuses the stream (it lost the link that brings other processes' events) or the stream
 * dropped. What the screens show may be behind until it is back; then they catch up.
 */
function useReconnecting(): boolean {
  const [reconnecting, setReconnecting] = useState(false);
  useEffect(() => {
    let wasOpen = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const watch = eventStream.observe(
      () => {},
      (status) => {
        if (status === "open") {
          wasOpen = true;
          clearTimeout(timer);
          timer = undefined;
          setReconnecting(false);
        } else if (wasOpen && timer === undefined) {
          timer = setTimeout(() => setReconnecting(true), RECONNECTING_AFTER_MS);
        }
      },
    );
    return () => {
      clearTimeout(timer);
      watch.close();
    };
  }, []);
  return reconnecting;
}
