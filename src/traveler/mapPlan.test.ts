/*
 * Checks what the trip map and the itinerary's legs show, on plain records and without a map
 * widget. Most cases are table rows: distances and durations go through the formatters, and one
 * segment per row goes through both legSuffix and planMap, so the row's text and the map's line
 * are held to the same routing state. Further groups cover the view's framing, the dashed line
 * through the stops, and the popup markup with its pins.
 */
import { describe, expect, it } from "vitest";
import { formatDistance, formatDuration, legSuffix } from "./legs";
import { escapeHtml, planMap, popupHtml } from "./mapPlan";
import { item, segment } from "./testTrips";

describe("distance and duration labels", () => {
  // The unit is chosen before rounding: 999.6 is below 1000, so it stays in metres and rounds to
  // "1000 m". Likewise 9999 still takes the one-decimal branch and reads "10.0 km", while 10,000
  // takes the whole-kilometre one.
  it.each([
    [950, "950 m"],
    [999.6, "1000 m"],
    [1500, "1.5 km"],
    [9999, "10.0 km"],
    [10_000, "10 km"],
    [12_345, "12 km"],
    [undefined, ""],
  ])("%s metres read %j", (m, text) => {
    expect(formatDistance(m)).toBe(text);
  });

  // Seconds round to whole minutes before the hours are split off: 3599 s is 59.98 min, rounds to
  // 60 and so reads "1h", not "60m". Hours never roll over into days.
  it.each([
    [29, "0m"],
    [2700, "45m"],
    [3599, "1h"],
    [5400, "1h 30m"],
    [7200, "2h"],
    [86_400, "24h"],
    [undefined, ""],
  ])("%s seconds read %j", (s, text) => {
    expect(formatDuration(s)).toBe(text);
  });
});

describe("legs: the row's suffix and the map's line", () => {
  const drive = { legMode: "drive", mode: "drive" } as const;
  // Each row gives a segment, its suffix and the style of its line; undefined means no line is
  // drawn. The routed drive's 11,000 s round to 183 minutes, hence 3h 3m.
  it.each([
    ["a failed drive", segment("a", "b", { ...drive, failed: true }), " · couldn't route", undefined],
    [
      "a drive still routing",
      segment("a", "b", { ...drive, pending: true }),
      " · routing…",
      { tone: "drive", weight: 2, opacity: 0.35, dashArray: "3 6" },
    ],
    [
      "a routed drive",
      segment("a", "b", {
        ...drive,
        geometry: [
          [1, 1],
          [2, 2],
          [3, 3],
        ],
        distanceM: 313_000,
        durationS: 11_000,
      }),
      " · 313 km · 3h 3m",
      { tone: "drive", weight: 4, opacity: 0.85, dashArray: undefined, points: 3 },
    ],
    [
      "a flight drawn straight",
      segment("a", "b", { legMode: "flight", mode: "straight", distanceM: 270_000 }),
      "",
      { tone: "flight", weight: 3, opacity: 0.7, dashArray: "6 6", points: 2 },
    ],
    [
      "a mode this client does not know draws as a drive",
      segment("a", "b", { legMode: "hovercraft" as never, mode: "straight" }),
      "",
      { tone: "drive", weight: 3 },
    ],
  ])("%s", (_name, s, suffix, line) => {
    expect(legSuffix(s)).toBe(suffix);
    const drawn = planMap([], [s]).lines[0];
    // A failed drive has no line, so the row ends here; reading a style from the missing line
    // below would throw.
    if (!line) return expect(drawn).toBeUndefined();
    // In a row, points is a count, but in the plan it is an array, so it is taken out and compared
    // by length.
    const { points, ...style } = line as { points?: number };
    // An expected dashArray of undefined is compared too, which holds the routed drive to a solid
    // line.
    for (const [key, value] of Object.entries(style)) expect(drawn[key as keyof typeof drawn]).toEqual(value);
    if (points) expect(drawn.points).toHaveLength(points);
  });
});

describe("framing and the route line", () => {
  const lisbon = { lat: 38.71667, lng: -9.13333 };
  const porto = { lat: 41.14961, lng: -8.61099 };
  it.each([
    ["no located item: the view stays", [item("a", "2027-06-01")], { kind: "none" }, 0],
    [
      "one in Lisbon: centred on it at zoom 11",
      [item("a", "2027-06-01", { coordinates: lisbon }), item("b", "2027-06-01")],
      { kind: "centre", at: [lisbon.lat, lisbon.lng], zoom: 11 },
      0,
    ],
    [
      "two, one of them skipped: both framed and on the dashed route",
      [
        item("a", "2027-06-01", { coordinates: lisbon }),
        item("b", "2027-06-02", { coordinates: porto, status: "skipped" }),
      ],
      { kind: "fit", padding: 32, maxZoom: 12 },
      1,
    ],
  ])("%s", (_name, items, framing, routeLines) => {
    const plan = planMap(items, []);
    expect(plan.framing).toMatchObject(framing);
    // Status plays no part: a skipped item with coordinates keeps its pin.
    expect(plan.pins).toHaveLength(items.filter((i) => i.coordinates).length);
    const route = plan.lines.filter((l) => l.tone === "route");
    expect(route).toHaveLength(routeLines);
    if (routeLines) expect(route[0]).toMatchObject({ weight: 2, opacity: 0.55, dashArray: "4 6" });
  });
});

describe("popups", () => {
  it("escape every text they place", () => {
    // The replacement is a single pass, so the "&" of a freshly written "&lt;" is not escaped
    // again.
    expect(escapeHtml(`<b> & "q" 'a'`)).toBe("&lt;b&gt; &amp; &quot;q&quot; &#39;a&#39;");
    const html = popupHtml({
      title: "Tapas <3 & wine",
      location: `<img src=x onerror="alert(1)">`,
      startTime: "19:00",
      endTime: "<i>",
    });
    expect(html).toBe(
      "<strong>Tapas &lt;3 &amp; wine</strong>" +
        `<div class="trip-popup-note">&lt;img src=x onerror=&quot;alert(1)&quot;&gt;</div>` +
        `<div class="trip-popup-note">19:00–&lt;i&gt;</div>`,
    );
  });

  it("leave out the place and the times when there are none; an end alone shows nothing", () => {
    expect(popupHtml({ title: "Walk", endTime: "10:00" })).toBe("<strong>Walk</strong>");
  });

  // Two items at the same coordinates still get a pin each, in item order.
  it("sit on pins in the kind's tone, unknown kinds as other", () => {
    const at = { lat: 1, lng: 2 };
    const plan = planMap(
      [
        item("h", "2027-06-01", { type: "accommodation", coordinates: at }),
        item("z", "2027-06-01", { type: "zeppelin" as never, coordinates: at }),
      ],
      [],
    );
    expect(plan.pins.map((p) => [p.tone, p.emoji])).toEqual([
      ["stay", "🏨"],
      ["other", "·"],
    ]);
  });
});
