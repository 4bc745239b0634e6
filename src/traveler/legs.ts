import type { LegMode, RouteSegment } from "../api/types";

/** Leg modes in the order of the editor's chips. */
export const LEG_MODES: readonly { mode: LegMode; label: string; emoji: string }[] = [
  { mode: "drive", label: "Drive", emoji: "🚗" },
  { mode: "flight", label: "Flight", emoji: "✈️" },
  { mode: "train", label: "Train", emoji: "🚆" },
  { mode: "ferry", label: "Ferry", emoji: "⛴️" },
  { mode: "walk", label: "Walk", emoji: "🚶" },
];

/** A leg mode's entry; an unknown mode reads and draws as a drive. */
export function legMode(mode: string) {
  return LEG_MODES.find((m) => m.mode === mode) ?? LEG_MODES[0];
}

const present = (n: number | undefined): n is number => typeof n === "number" && Number.isFinite(n);

/** "950 m", "1.5 km", "12 km"; the empty text without a value. */
export function formatDistance(metres: number | undefined): string {
  if (!present(metres)) return "";
  if (metres < 1000) return `${Math.round(metres)} m`;
  const km = metres / 1000;
  return metres < 10_000 ? `${km.toFixed(1)} km` : `${Math.round(km)} km`;
}

/** "0m", "45m", "1h", "1h 30m"; the empty text without a value. */
export function formatDuration(seconds: number | undefined): string {
  if (!present(seconds)) return "";
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes}m`;
  const h = Math.floor(minutes / 60);
  const r = minutes % 60;
  return r === 0 ? `${h}h` : `${h}h ${r}m`;
}

/** What follows a leg's label: the routing state or the routed distance and time, for drives only. */
export function legSuffix(segment: RouteSegment): string {
  if (segment.mode !== "drive") return "";
  if (segment.failed) return " · couldn't route";
  if (segment.pending) return " · routing…";
  if (present(segment.distanceM) && present(segment.durationS)) {
    return ` · ${formatDistance(segment.distanceM)} · ${formatDuration(segment.durationS)}`;
  }
  return "";
}
