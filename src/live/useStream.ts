import { useEffect, useRef, useSyncExternalStore } from "react";
import { type EventHandler, eventStream, type StreamStatus } from "./eventStream";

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
