import { useSyncExternalStore } from "react";
import { type ContactSnapshot, contactDirectory } from "./contactDirectory";

/**
 * Redraws the component whenever a saved contact changes. Read names through
 * `contactDirectory.displayName`; the snapshot is returned for identity checks.
 */
export function useContactDirectory(): ContactSnapshot {
  return useSyncExternalStore(
    contactDirectory.subscribe,
    contactDirectory.snapshot,
    contactDirectory.snapshot,
  );
}
