/** The built-in mini-apps, in the order the apps home shows them. */
export interface InstalledApp {
  /**
   * Lowercase with hyphens, where `name` is the text for people: "Shopping list" has the id
   * `shopping-list`.
   */
  id: string;
  name: string;
  /**
   * A `#` and six hex digits. The entries mix upper and lower case, so compare them without regard
   * to case.
   */
  color: string;
  kind: string;
}

export const APPS: readonly InstalledApp[] = [
  { id: "log", name: "Log", color: "#d97706", kind: "built-in" },
  { id: "shopping-list", name: "Shopping list", color: "#F4A435", kind: "built-in" },
  { id: "tracker", name: "Tracker", color: "#a855f7", kind: "built-in" },
  { id: "board", name: "Board", color: "#f59e0b", kind: "built-in" },
  { id: "calendar", name: "Calendar", color: "#FF6900", kind: "built-in" },
  { id: "inventory", name: "Inventory", color: "#10b981", kind: "built-in" },
  { id: "traveler", name: "Traveler", color: "#0ea5e9", kind: "built-in" },
  { id: "gallery", name: "Gallery", color: "#C95C8B", kind: "built-in" },
];
