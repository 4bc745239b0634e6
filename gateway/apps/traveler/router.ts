import type { LatLng } from "../../../contract";
import type { Ctx } from "../../context";
import { fetchJson } from "./fetchJson";
import { type CachedRoute, cachedRoute, saveRoute } from "./legStore";

// Drive and walk legs routed along roads by an OSRM-compatible service (ROUTER_URL).
// A leg that is not in the cache answers "pending" at once and is routed in the
// background; the trip screen polls until it is done.

export type RoutedMode = "drive" | "walk";

const PROFILE: Record<RoutedMode, string> = { drive: "driving", walk: "foot" };

const TIMEOUT_MS = 10_000;
const MAX_ANSWER_BYTES = 8 * 1024 * 1024;
/** Routings running at once per gateway; the rest wait their turn. */
const PARALLEL = 4;
/** A failure is tried again after this long: the router may have come back. */
const RETRY_FAILED_MS = 5 * 60_000;
/** A routed line keeps at most this many points. */
const MAX_POINTS = 2000;

interface RouterState {
  /** Pairs routing now or waiting, by cache key. */
  queued: Set<string>;
  waiting: (() => Promise<void>)[];
  running: number;
  idle: (() => void)[];
}

const states = new WeakMap<Ctx, RouterState>();

function stateOf(ctx: Ctx): RouterState {
  let s = states.get(ctx);
  if (!s) {
    s = { queued: new Set(), waiting: [], running: 0, idle: [] };
    states.set(ctx, s);
  }
  return s;
}

const point = ([lat, lng]: LatLng) => `${lat.toFixed(6)},${lng.toFixed(6)}`;

/** The route of a leg: from the cache, or "pending" while the router is asked. */
export async function routeFor(
  ctx: Ctx,
  mode: RoutedMode,
  from: LatLng,
  to: LatLng,
): Promise<CachedRoute | "pending"> {
  const profile = PROFILE[mode];
  const pair = `${point(from)};${point(to)}`;
  const cached = await cachedRoute(ctx.store.q, profile, pair);
  const fresh =
    cached && (cached.ok || ctx.clock.now().getTime() - Date.parse(cached.routedAt) < RETRY_FAILED_MS);
  if (cached && fresh) return cached;
  const s = stateOf(ctx);
  const key = `${profile}:${pair}`;
  if (!s.queued.has(key)) {
    s.queued.add(key);
    s.waiting.push(async () => {
      try {
        const route = await askRouter(ctx, profile, from, to);
        await saveRoute(ctx.store.q, profile, pair, route);
      } catch (err) {
        // Only the store can throw here (closed while stopping); the leg is routed again on the next look.
        console.warn("route not kept:", (err as Error).message);
      } finally {
        s.queued.delete(key);
      }
    });
    pump(s);
  }
  return "pending";
}

function pump(s: RouterState): void {
  while (s.running < PARALLEL && s.waiting.length > 0) {
    const job = s.waiting.shift()!;
    s.running++;
    void job().finally(() => {
      s.running--;
      pump(s);
      if (s.running === 0 && s.waiting.length === 0) for (const done of s.idle.splice(0)) done();
    });
  }
}

/** Settles when no routing is running or waiting (for a clean stop). */
export function routerIdle(ctx: Ctx): Promise<void> {
  const s = stateOf(ctx);
  if (s.running === 0 && s.waiting.length === 0) return Promise.resolve();
  return new Promise((resolve) => s.idle.push(resolve));
}

async function askRouter(ctx: Ctx, profile: string, from: LatLng, to: LatLng): Promise<CachedRoute> {
  const base = (ctx.settings.routerUrl ?? "").replace(/\/+$/, "");
  const url = `${base}/route/v1/${profile}/${from[1]},${from[0]};${to[1]},${to[0]}?overview=full&geometries=geojson`;
  try {
    const answer = await fetchJson(url, { timeoutMs: TIMEOUT_MS, maxBytes: MAX_ANSWER_BYTES });
    const route = readRoute(answer);
    if (route) return { ok: true, ...route, routedAt: ctx.clock.now().toISOString() };
    console.warn("router: no usable route in the answer");
  } catch (err) {
    console.warn(`router: ${(err as Error).message}`);
  }
  return { ok: false, routedAt: ctx.clock.now().toISOString() };
}

const finite = (x: unknown): x is number => typeof x === "number" && Number.isFinite(x);

/** The first route of an OSRM answer, its [lng, lat] points turned to [lat, lng]; undefined when there is none. */
export function readRoute(
  answer: unknown,
): { geometry: LatLng[]; distanceM: number; durationS: number } | undefined {
  const a = answer as { code?: unknown; routes?: unknown };
  if (a?.code !== "Ok" || !Array.isArray(a.routes)) return undefined;
  const r = a.routes[0] as { distance?: unknown; duration?: unknown; geometry?: { coordinates?: unknown } };
  if (!r || !finite(r.distance) || !finite(r.duration) || !Array.isArray(r.geometry?.coordinates))
    return undefined;
  const points: LatLng[] = [];
  for (const p of r.geometry.coordinates as unknown[]) {
    if (!Array.isArray(p) || !finite(p[0]) || !finite(p[1])) return undefined;
    if (Math.abs(p[1]) > 90 || Math.abs(p[0]) > 180) return undefined;
    points.push([round(p[1]), round(p[0])]);
  }
  if (points.length < 2) return undefined;
  return { geometry: thin(points), distanceM: Math.round(r.distance), durationS: Math.round(r.duration) };
}

const round = (x: number) => Math.round(x * 1e5) / 1e5;

/** Every n-th point and the last, so a long drive stays a light answer. */
function thin(points: LatLng[]): LatLng[] {
  if (points.length <= MAX_POINTS) return points;
  const step = Math.ceil(points.length / (MAX_POINTS - 1));
  const kept = points.filter((_, i) => i % step === 0);
  kept.push(points[points.length - 1]);
  return kept;
}
