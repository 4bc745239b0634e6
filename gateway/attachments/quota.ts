import type { Ctx } from "../context";

// Bytes of uploads still in flight, per user. A chunk is reserved against what the user
// keeps plus what their other uploads hold, in one synchronous step, and the reservation
// is freed only in the step that stores the rows (or on failure): at no moment do parallel
// uploads see room that another one has taken.

const reservedByCtx = new WeakMap<Ctx, Map<string, number>>();

function reservedOf(ctx: Ctx): Map<string, number> {
  let map = reservedByCtx.get(ctx);
  if (!map) {
    map = new Map();
    reservedByCtx.set(ctx, map);
  }
  return map;
}

export interface Reservation {
  /** Reserves `bytes` more; false (and nothing taken) when they would pass the quota. */
  take(bytes: number): boolean;
  release(): void;
}

export function reserveQuota(
  ctx: Ctx,
  quota: { userId: string; limit: number; stored: () => number },
): Reservation {
  const reserved = reservedOf(ctx);
  let held = 0;
  return {
    take(bytes) {
      const inFlight = reserved.get(quota.userId) ?? 0;
      if (quota.stored() + inFlight + bytes > quota.limit) return false;
      reserved.set(quota.userId, inFlight + bytes);
      held += bytes;
      return true;
    },
    release() {
      if (held === 0) return;
      const left = (reserved.get(quota.userId) ?? 0) - held;
      held = 0;
      if (left > 0) reserved.set(quota.userId, left);
      else reserved.delete(quota.userId);
    },
  };
}
