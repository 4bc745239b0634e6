/*
 * Takes one fixed reading through the Feature text, the label and the file name, then checks that
 * the attachment is put together from those same three.
 */
import { locationAttachment, locationFeatureText, locationFileName, locationLabel } from "./geojson";

/**
 * The values are chosen to show rounding: accuracy 14.6 becomes 15, and longitude 13.4049999 stays
 * whole in the file but reads 13.40500 in the label. Months count from 0, so 2 is March.
 */
const reading = {
  latitude: 52.5200001,
  longitude: 13.4049999,
  accuracy: 14.6,
  timestamp: Date.UTC(2026, 2, 1, 9, 30, 5, 42),
};

describe("location file", () => {
  it("serialises the Feature compactly, longitude first, in member order", () => {
    // Compared as text, not parsed, so a change in member order fails.
    expect(locationFeatureText(reading)).toBe(
      '{"type":"Feature","geometry":{"type":"Point","coordinates":[13.4049999,52.5200001]},' +
        '"properties":{"accuracy":15,"capturedAt":"2026-03-01T09:30:05.042Z"}}',
    );
  });

  it("labels with the pin and five decimals", () => {
    expect(locationLabel(reading)).toBe("📍 52.52000, 13.40500");
    expect(locationLabel({ ...reading, latitude: -3, longitude: 0.123456 })).toBe("📍 -3.00000, 0.12346");
  });

  it("names the file after the time of sharing, not the reading", async () => {
    const now = new Date(Date.UTC(2026, 11, 24, 18, 7, 59, 999));
    expect(locationFileName(now)).toBe("location-2026-12-24-18-07-59.geojson");
    const pending = locationAttachment(reading, now);
    expect(pending.file.name).toBe("location-2026-12-24-18-07-59.geojson");
    expect(pending.file.type).toBe("application/geo+json");
    expect(pending.preview).toEqual({ kind: "location", label: "📍 52.52000, 13.40500" });
    expect(await pending.file.text()).toBe(locationFeatureText(reading));
  });
});
