/**
 * Whether the gateway answered lately. The browser's `navigator.onLine` says only that some network
 * is up (a captive portal, a dead gateway, a page reloaded offline all read as online): what counts
 * is that a request came back, or failed to reach the gateway and was answered from the device.
 */
let unreachable = false;
const listeners = new Set<() => void>();

function set(next: boolean): void {
  if (next === unreachable) return;
  unreachable = next;
  for (const l of listeners) l();
}

export const reachability = {
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  unreachable: (): boolean => unreachable,
  /** A request came back from the gateway (or the stream opened). */
  reached: () => set(false),
  /** A request never reached the gateway. */
  missed: () => set(true),
};
