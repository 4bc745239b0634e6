import type { Ctx } from "../context";

// The event streams open on this process, by session: the stream route adds and ends them, a log
// out ends a session's, and a push goes only where none is open.

export interface OpenStream {
  sessionId: string;
  close(): void;
}

/** Open streams by session, each session's in the order they opened. */
const open = new WeakMap<Ctx, Map<string, Set<OpenStream>>>();

function openOf(ctx: Ctx): Map<string, Set<OpenStream>> {
  let map = open.get(ctx);
  if (!map) {
    map = new Map();
    open.set(ctx, map);
  }
  return map;
}

export function streamsOf(ctx: Ctx, sessionId: string): Set<OpenStream> {
  const map = openOf(ctx);
  let set = map.get(sessionId);
  if (!set) {
    set = new Set();
    map.set(sessionId, set);
  }
  return set;
}

export function forget(ctx: Ctx, entry: OpenStream): void {
  const map = openOf(ctx);
  const set = map.get(entry.sessionId);
  if (!set) return;
  set.delete(entry);
  if (set.size === 0) map.delete(entry.sessionId);
}

/** Whether a session has a stream open on this process. */
export function hasOpenStream(ctx: Ctx, sessionId: string): boolean {
  return (openOf(ctx).get(sessionId)?.size ?? 0) > 0;
}

/** Ends every open event stream (shutdown). */
export function closeAllStreams(ctx: Ctx): void {
  for (const set of [...openOf(ctx).values()]) for (const s of [...set]) s.close();
}

/** Ends the streams of sessions that have just ended (log out). */
export function closeSessionStreams(ctx: Ctx, sessionIds: Iterable<string>): void {
  for (const id of new Set(sessionIds)) for (const s of [...(openOf(ctx).get(id) ?? [])]) s.close();
}

/** Makes room for one more stream of a session: its oldest close. Looks at that session's streams only. */
export function makeRoom(ctx: Ctx, sessionId: string): void {
  const mine = [...(openOf(ctx).get(sessionId) ?? [])];
  const extra = mine.length - (ctx.settings.limits.streamsPerSession - 1);
  for (const s of mine.slice(0, Math.max(0, extra))) s.close();
}
