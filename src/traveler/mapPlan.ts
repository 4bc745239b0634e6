import type { LatLng, LegMode, RouteSegment, TripItem } from "../api/types";
import { legMode } from "./legs";

/**
 * What the trip map draws, worked out without the map widget: the route through the located
 * items, one pin each, the legs by mode and routing state, and how the view is framed.
 */

/** The map's own tones and emoji per item kind (not the row badges'). */
const PINS: Record<string, { tone: string; emoji: string }> = {
  accommodation: { tone: "stay", emoji: "🏨" },
  activity: { tone: "activity", emoji: "⛰" },
  meal: { tone: "meal", emoji: "🍽" },
  transport: { tone: "transport", emoji: "🚗" },
  residency: { tone: "home", emoji: "🏠" },
  airport: { tone: "airport", emoji: "✈" },
  train_station: { tone: "train", emoji: "🚆" },
};
const OTHER_PIN = { tone: "other", emoji: "·" };

export function pinOf(kind: string) {
  return Object.hasOwn(PINS, kind) ? PINS[kind] : OTHER_PIN;
}

const ENTITIES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Text made safe to place in markup. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

/** A pin's popup: the title, the place and the times, every text escaped. */
export function popupHtml(item: Pick<TripItem, "title" | "location" | "startTime" | "endTime">): string {
  const lines = [`<strong>${escapeHtml(item.title)}</strong>`];
  if (item.location) lines.push(`<div class="trip-popup-note">${escapeHtml(item.location)}</div>`);
  if (item.startTime) {
    const end = item.endTime ? `–${item.endTime}` : "";
    lines.push(`<div class="trip-popup-note">${escapeHtml(`${item.startTime}${end}`)}</div>`);
  }
  return lines.join("");
}

export interface LinePlan {
  points: LatLng[];
  /** "route" for the line through the stops, else the leg's mode. */
  tone: "route" | LegMode;
  weight: number;
  opacity: number;
  dashArray?: string;
}

export interface PinPlan {
  id: string;
  at: LatLng;
  tone: string;
  emoji: string;
  popup: string;
}

export type Framing =
  | { kind: "centre"; at: LatLng; zoom: 11 }
  | { kind: "fit"; points: LatLng[]; padding: 32; maxZoom: 12 }
  | { kind: "none" };

export interface MapPlan {
  lines: LinePlan[];
  pins: PinPlan[];
  framing: Framing;
}

/** A leg's line, or none (a failed drive, or a drive without its geometry yet). */
export function legLine(s: RouteSegment): LinePlan | undefined {
  const tone = legMode(s.legMode).mode;
  if (s.mode === "drive" && s.geometry && s.geometry.length > 0) {
    return { points: s.geometry, tone, weight: 4, opacity: 0.85 };
  }
  if (s.mode === "straight")
    return { points: [s.from, s.to], tone, weight: 3, opacity: 0.7, dashArray: "6 6" };
  if (s.pending) return { points: [s.from, s.to], tone, weight: 2, opacity: 0.35, dashArray: "3 6" };
  return undefined;
}

export function planMap(items: readonly TripItem[], segments: readonly RouteSegment[]): MapPlan {
  const located = items.filter((i): i is TripItem & { coordinates: { lat: number; lng: number } } =>
    Boolean(i.coordinates),
  );
  const points = located.map((i): LatLng => [i.coordinates.lat, i.coordinates.lng]);
  const lines: LinePlan[] = [];
  if (points.length >= 2) lines.push({ points, tone: "route", weight: 2, opacity: 0.55, dashArray: "4 6" });
  for (const s of segments) {
    const line = legLine(s);
    if (line) lines.push(line);
  }
  const pins = located.map((item, i) => ({
    id: item.id,
    at: points[i],
    ...pinOf(item.type),
    popup: popupHtml(item),
  }));
  let framing: Framing = { kind: "none" };
  if (points.length === 1) framing = { kind: "centre", at: points[0], zoom: 11 };
  else if (points.length > 1) framing = { kind: "fit", points, padding: 32, maxZoom: 12 };
  return { lines, pins, framing };
}
