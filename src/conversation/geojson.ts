import type { PositionReading } from "../platform/geolocation";
import type { PendingAttachment } from "./pendingAttachment";

/** RFC 7946 Feature text; member order is part of the format we send. */
export function locationFeatureText(p: PositionReading): string {
  return JSON.stringify({
    type: "Feature",
    geometry: { type: "Point", coordinates: [p.longitude, p.latitude] },
    properties: { accuracy: Math.round(p.accuracy), capturedAt: new Date(p.timestamp).toISOString() },
  });
}

/** "location-2026-03-01-14-05-09.geojson" from the time of sharing (not the reading's). */
export function locationFileName(now: Date): string {
  return `location-${now.toISOString().slice(0, 19).replace(/[:T]/g, "-")}.geojson`;
}

export function locationLabel(p: PositionReading): string {
  return `📍 ${p.latitude.toFixed(5)}, ${p.longitude.toFixed(5)}`;
}

export function locationAttachment(p: PositionReading, now: Date): PendingAttachment {
  const file = new File([locationFeatureText(p)], locationFileName(now), { type: "application/geo+json" });
  return { file, preview: { kind: "location", label: locationLabel(p) } };
}
