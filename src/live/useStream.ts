import { useEffect, useRef, useSyncExternalStore } from "react";
import {
  type EventHandler,
  eventStream,
  type StreamStatus,
  watchReconnect,
  whenBackOnline,
} from "./eventStream";

/** Hands every stream event to `handler` while the component is mounted. */
export function useStreamEvents(handler: EventHandler): void {
  const ref = useRef(handler);
  ref.current = handler;
  useEffect(() => {
    const sub = eventStream.subscribe((event) => ref.current(event));
    return () => sub.close();
  }, []);
}

function subscribeStatus(onChange: () => void): () => void {
  const sub = eventStream.subscribe(
    () => {},
    () => onChange(),
  );
  return () => sub.close();
}

/** The stream's connection status; subscribing also keeps the connection up. */
export function useStreamStatus(): StreamStatus {
  return useSyncExternalStore(subscribeStatus, eventStream.status, () => "closed" as const);
}

/**
 * Calls `onReconnect` each time the stream is open again after it was closed (a dropped
 * connection, the gateway back) and each time the device is online again, so a view can
 * fetch again what it may have missed. The first opening of a connection is not a reconnect.
 */
export function useReconnect(onReconnect: () => void): void {
  const ref = useRef(onReconnect);
  ref.current = onReconnect;
  useEffect(() => {
    const sub = eventStream.subscribe(
      () => {},
      watchReconnect(() => ref.current()),
    );
    const offline = whenBackOnline(() => ref.current());
    return () => {
      sub.close();
      offline();
    };
  }, []);
}
