import { endpoints } from "../../contract/endpoints";
import type { Ctx } from "../context";
import { handle } from "../route";
import { liveSessionOwner } from "../session/auth";

const KEEP_ALIVE_MS = 25_000;
/** How soon a client refused a stream (no link to the other processes) may ask again. */
const RETRY_AFTER_S = 2;
/** A stream that falls this far behind is closed; the client reconnects and fetches again. */
const MAX_QUEUED = 2000;

interface OpenStream {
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

function streamsOf(ctx: Ctx, sessionId: string): Set<OpenStream> {
  const map = openOf(ctx);
  let set = map.get(sessionId);
  if (!set) {
    set = new Set();
    map.set(sessionId, set);
  }
  return set;
}

function forget(ctx: Ctx, entry: OpenStream): void {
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
function makeRoom(ctx: Ctx, sessionId: string): void {
  const mine = [...(openOf(ctx).get(sessionId) ?? [])];
  const extra = mine.length - (ctx.settings.limits.streamsPerSession - 1);
  for (const s of mine.slice(0, Math.max(0, extra))) s.close();
}

const encoder = new TextEncoder();

/**
 * Frames published during one turn of the event loop go out together at its end: one write per
 * stream however many events a burst brought, instead of one system call per event and stream.
 */
const waiting = new Set<() => void>();
function flushWaiting(): void {
  const streams = [...waiting];
  waiting.clear();
  for (const flush of streams) flush();
}
function later(flush: () => void): void {
  if (waiting.size === 0) setImmediate(flushWaiting);
  waiting.add(flush);
}

const CONNECTED = encoder.encode(": connected\n\n");
const KEEP_ALIVE = encoder.encode(": keep-alive\n\n");

/**
 * The caller's one event stream: every event the hub sends to the caller, as named events. Each
 * event arrives as bytes the hub made once for every stream; this only queues them.
 */
export function streamRoutes(ctx: Ctx) {
  const onStream = handle(endpoints.stream, (c) => {
    // A stream opened while the other processes cannot reach this one would look live and hear
    // nothing of theirs: the client is told to come back instead.
    if (!ctx.hub.available())
      return c.json({ error: "events_unavailable" }, 503, { "Retry-After": String(RETRY_AFTER_S) });
    // A HEAD asks whether a stream would be given now, and if not, when to ask again (a refused
    // browser stream cannot read the answer's Retry-After): nothing is opened for it.
    if (c.req.method === "HEAD") return c.body(null, 200, { "Cache-Control": "no-store" });
    const userId = c.get("userId");
    const sessionId = c.get("sessionId");
    let off = () => {};
    let keepAlive: ReturnType<typeof setInterval> | undefined;
    let out: ReadableStreamDefaultController<Uint8Array> | undefined;
    let closed = false;
    const entry: OpenStream = {
      sessionId,
      close: () => {
        if (closed) return;
        closed = true;
        forget(ctx, entry);
        off();
        clearInterval(keepAlive);
        try {
          out?.close();
        } catch {
          // Already cancelled by the client: nothing left to end.
        }
      },
    };
    const close = entry.close;
    // Counted from the start, so streams opened in a burst still see each other.
    makeRoom(ctx, sessionId);
    streamsOf(ctx, sessionId).add(entry);
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        out = controller;
        if (closed) return controller.close();
        controller.enqueue(CONNECTED);
        let pending: Uint8Array[] = [];
        const flush = () => {
          if (closed) return;
          // Chunks wait here while the socket is full; past the bound the client has fallen behind.
          if ((controller.desiredSize ?? 0) < -MAX_QUEUED) return close();
          controller.enqueue(pending.length === 1 ? pending[0] : Buffer.concat(pending));
          pending = [];
        };
        off = ctx.hub.add(userId, (_event, frame) => {
          if (pending.push(frame) === 1) later(flush);
        });
        keepAlive = setInterval(() => {
          // A session ended elsewhere (another process, its lifetime) ends its streams too.
          void liveSessionOwner(ctx, sessionId).then(
            (owner) => {
              if (closed) return;
              if (!owner) return close();
              controller.enqueue(KEEP_ALIVE);
            },
            () => {
              // The store did not answer: the stream stays, and the next beat asks again.
            },
          );
        }, ctx.settings.streamKeepAliveMs ?? KEEP_ALIVE_MS);
      },
      cancel: close,
    });
    return c.body(body, 200, {
      "Content-Type": "text/event-stream",
      "Cache-Control": "no-cache, no-transform",
      Connection: "keep-alive",
      // Written as it comes, not buffered into a length first (nor by a proxy in front).
      "Transfer-Encoding": "chunked",
      "X-Accel-Buffering": "no",
    });
  });
  return { stream: onStream };
}
