import { endpoints } from "../../contract/endpoints";
import type { Ctx } from "../context";
import { forget, makeRoom, type OpenStream, streamsOf } from "../hub/openStreams";
import { handle } from "../route";
import { liveSessionOwner } from "../session/auth";

const KEEP_ALIVE_MS = 25_000;
/** How soon a client refused a stream (no link to the other processes) may ask again. */
const RETRY_AFTER_S = 2;
/** A stream that falls this far behind is closed; the client reconnects and fetches again. */
const MAX_QUEUED = 2000;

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
