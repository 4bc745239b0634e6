import type { Ctx } from "../context";

// Bytes of uploads still in flight, per user. A chunk is reserved against what the user
// keeps plus what their other uploads hold, in one synchronous step, and the reservation
// is freed only in the step that stores the rows (or on failure): at no moment do parallel
// uploads see room that another one has taken. What the user keeps is read once, when the
// upload starts; bytes this process stores for the user after that read are counted on top.

interface UserBytes {
  /** Held by uploads still running. */
  reserved: number;
  /** Stored by uploads of this process since the oldest running one read what was kept. */
  committed: number;
  /** Reservations not yet released. */
  open: number;
}

const usersByCtx = new WeakMap<Ctx, Map<string, UserBytes>>();

function bytesOf(ctx: Ctx, userId: string): UserBytes {
  let map = usersByCtx.get(ctx);
  if (!map) {
    map = new Map();
    usersByCtx.set(ctx, map);
  }
  let bytes = map.get(userId);
  if (!bytes) {
    bytes = { reserved: 0, committed: 0, open: 0 };
    map.set(userId, bytes);
  }
  return bytes;
}

export interface Reservation {
  /** Reserves `bytes` more; false (and nothing taken) when they would pass the quota. */
  take(bytes: number): boolean;
  /** Frees what is held: `stored` when its rows were just committed and now count as kept. */
  release(stored?: boolean): void;
}

export async function reserveQuota(
  ctx: Ctx,
  quota: { userId: string; limit: number; stored: () => Promise<number> },
): Promise<Reservation> {
  const user = bytesOf(ctx, quota.userId);
  user.open += 1;
  // Taken before the read: an upload stored while it runs counts twice for this one (too strict
  // for a moment), never not at all.
  const committedBefore = user.committed;
  let kept: number;
  try {
    kept = await quota.stored();
  } catch (err) {
    close();
    throw err;
  }
  let held = 0;
  let closed = false;
  function close() {
    user.open -= 1;
    if (user.open === 0) usersByCtx.get(ctx)?.delete(quota.userId);
  }
  return {
    take(bytes) {
      if (closed) return false;
      const since = user.committed - committedBefore;
      if (kept + since + user.reserved + bytes > quota.limit) return false;
      user.reserved += bytes;
      held += bytes;
      return true;
    },
    release(stored = false) {
      if (closed) return;
      closed = true;
      user.reserved -= held;
      if (stored) user.committed += held;
      held = 0;
      close();
    },
  };
}
