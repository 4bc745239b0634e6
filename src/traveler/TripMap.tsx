import L from "leaflet";
import "leaflet/dist/leaflet.css";
import { useEffect, useMemo, useRef, useState } from "react";
import type { RouteSegment, TileConfig, TripItem } from "../api/types";
import { type MapPlan, planMap } from "./mapPlan";
import styles from "./TripMap.module.css";

export interface TripMapProps {
  items: TripItem[];
  segments: RouteSegment[];
  tiles?: TileConfig;
}

/** A transparent pixel for tiles that did not load: the page's policy allows data: pictures. */
const NO_TILE = "data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7";

type Drawing = MapPlan & { titles: Map<string, string> };

function draw(map: L.Map, group: L.LayerGroup, plan: Drawing): void {
  group.clearLayers();
  for (const line of plan.lines) {
    L.polyline(line.points, {
      className: `${styles.line} ${styles[`tone-${line.tone}`]}`,
      weight: line.weight,
      opacity: line.opacity,
      dashArray: line.dashArray,
      interactive: false,
    }).addTo(group);
  }
  for (const pin of plan.pins) {
    const icon = L.divIcon({
      className: `${styles.pin} ${styles[`pin-${pin.tone}`]}`,
      html: `<span aria-hidden="true">${pin.emoji}</span>`,
      iconSize: [28, 28],
      iconAnchor: [14, 14],
      popupAnchor: [0, -14],
    });
    const title = plan.titles.get(pin.id) ?? "";
    L.marker(pin.at, { icon, title, alt: title, riseOnHover: true }).bindPopup(pin.popup).addTo(group);
  }
  const f = plan.framing;
  if (f.kind === "centre") map.setView(f.at, f.zoom);
  else if (f.kind === "fit")
    map.fitBounds(L.latLngBounds(f.points), { padding: [f.padding, f.padding], maxZoom: f.maxZoom });
}

/**
 * Tells a new map the size of its box, measured by the caller, so that its first moves and fits
 * read no layout. Leaflet keeps the size it last read in `_size` until told it changed.
 */
function knowSize(map: L.Map, size: L.Point): void {
  if (size.x === 0 || size.y === 0) return;
  Object.assign(map, { _size: size, _sizeChanged: false });
}

/** The trip on a map: pins, the route through them and the legs, over the gateway's tiles when they load. */
export function TripMap({ items, segments, tiles }: TripMapProps) {
  const box = useRef<HTMLElement>(null);
  const map = useRef<{ map: L.Map; group: L.LayerGroup; tiles?: L.TileLayer }>(undefined);
  const plan = useMemo(
    (): Drawing => ({ ...planMap(items, segments), titles: new Map(items.map((i) => [i.id, i.title])) }),
    [items, segments],
  );
  // Refetches answer equal trips every time; only a change of what is drawn redraws and reframes.
  const drawn = JSON.stringify([plan.lines, plan.pins, [...plan.titles]]);

  // The map is made in a task of its own once its box has been laid out (the resize observer's
  // first report): its start is long enough to want a task to itself. Leaflet reads its box's
  // size as it starts; handed the size the observer measured, it reads none, since a read there
  // would lay out the whole page, which the itinerary's rows arriving meanwhile have changed.
  // The same observer later tells it of a new size when the layout moves the map.
  const [made, setMade] = useState(false);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let measured = L.point(0, 0);
    const make = () => {
      const m = L.map(el, { zoomControl: true, scrollWheelZoom: true, worldCopyJump: true });
      knowSize(m, measured);
      m.setView([20, 0], 2);
      map.current = { map: m, group: L.layerGroup().addTo(m) };
      setMade(true);
    };
    const resize = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (box) measured = L.point(Math.round(box.width), Math.round(box.height));
      if (map.current) map.current.map.invalidateSize();
      else timer ??= setTimeout(make, 0);
    });
    resize.observe(el);
    return () => {
      clearTimeout(timer);
      resize.disconnect();
      map.current?.map.remove();
      map.current = undefined;
    };
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: `made` brings the tiles to a map made after them
  useEffect(() => {
    const current = map.current;
    if (!current) return;
    current.tiles?.remove();
    current.tiles = undefined;
    if (!tiles) return;
    const layer = L.tileLayer(tiles.url, {
      attribution: tiles.attribution,
      maxZoom: tiles.maxZoom,
      ...(tiles.subdomains ? { subdomains: tiles.subdomains } : {}),
      errorTileUrl: NO_TILE,
    });
    // Without a network the map stays a plain background under its pins and lines.
    layer.on("tileerror", (e: L.TileErrorEvent) => e.tile.classList.add(styles.failedTile));
    current.tiles = layer.addTo(current.map);
  }, [tiles, made]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: `drawn` stands for the plan's content, `made` for the map
  useEffect(() => {
    const current = map.current;
    if (!current) return;
    draw(current.map, current.group, plan);
  }, [drawn, made]);

  return <section ref={box} className={styles.map} aria-label="trip map" />;
}
