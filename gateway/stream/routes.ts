import { Hono } from "hono";
import { streamSSE } from "hono/streaming";
import type { Ctx, Env } from "../context";
import type { HubEvent } from "../hub/hub";
import { liveSessionOwner, requireUser } from "../session/auth";

const KEEP_ALIVE_MS = 25_000;
/** A stream that falls this far behind is closed; the client reconnects and fetches again. */
const MAX_QUEUED = 2000;

interface OpenStream {
  sessionId: string;
  close(): void;
}

/** Open streams in the order they opened. */
const open = new WeakMap<Ctx, Set<OpenStream>>();

function openOf(ctx: Ctx): Set<OpenStream> {
  let set = open.get(ctx);
  if (!set) {
    set = new Set();
    open.set(ctx, set);
  }
  return set;
}

/** Ends every open event stream (shutdown). */
export function closeAllStreams(ctx: Ctx): void {
  for (const s of [...openOf(ctx)]) s.close();
}

/** Ends the streams of sessions that have just ended (log out). */
export function closeSessionStreams(ctx: Ctx, sessionIds: Iterable<string>): void {
  const ended = new Set(sessionIds);
  for (const s of [...openOf(ctx)]) if (ended.has(s.sessionId)) s.close();
}

/** Makes room for one more stream of a session: its oldest close. */
function makeRoom(ctx: Ctx, sessionId: string): void {
  const mine = [...openOf(ctx)].filter((s) => s.sessionId === sessionId);
  const extra = mine.length - (ctx.settings.limits.streamsPerSession - 1);
  for (const s of mine.slice(0, Math.max(0, extra))) s.close();
}

type Item = { event: HubEvent } | { comment: string };

/** One serialisation per event, however many streams it goes to. */
const serialised = new WeakMap<HubEvent, string>();
function dataOf(event: HubEvent): string {
  let text = serialised.get(event);
  if (text === undefined) {
    text = JSON.stringify(event);
    serialised.set(event, text);
  }
  return text;
}

/** The caller's one event stream: every event the hub sends to the caller, as named events. */
export function streamRoutes(ctx: Ctx): Hono<Env> {
  const app = new Hono<Env>();
  app.get("/me/stream", requireUser(ctx), (c) => {
    const userId = c.get("userId");
    const sessionId = c.get("sessionId");
    c.header("Cache-Control", "no-cache, no-transform");
    c.header("X-Accel-Buffering", "no");
    const queue: Item[] = [];
    let wake: (() => void) | undefined;
    let closed = false;
    const poke = () => {
      const w = wake;
      wake = undefined;
      w?.();
    };
    const set = openOf(ctx);
    const entry: OpenStream = {
      sessionId,
      close: () => {
        closed = true;
        set.delete(entry);
        poke();
      },
    };
    const close = entry.close;
    // Counted from the start, so streams opened in a burst still see each other.
    makeRoom(ctx, sessionId);
    set.add(entry);
    return streamSSE(c, async (stream) => {
      const off = ctx.hub.add(userId, (event) => {
        if (queue.length >= MAX_QUEUED) return close();
        queue.push({ event });
        poke();
      });
      const keepAlive = setInterval(() => {
        // A session ended elsewhere (another process, its lifetime) ends its streams too.
        if (!liveSessionOwner(ctx, sessionId)) return close();
        queue.push({ comment: "keep-alive" });
        poke();
      }, ctx.settings.streamKeepAliveMs ?? KEEP_ALIVE_MS);
      stream.onAbort(close);
      try {
        await stream.write(": connected\n\n");
        while (!closed && !stream.aborted) {
          if (queue.length === 0) {
            await new Promise<void>((resolve) => {
              wake = resolve;
            });
            continue;
          }
          const item = queue.shift()!;
          if ("comment" in item) await stream.write(`: ${item.comment}\n\n`);
          else await stream.writeSSE({ event: item.event.type, data: dataOf(item.event) });
        }
      } finally {
        clearInterval(keepAlive);
        off();
        set.delete(entry);
      }
    });
  });
  return app;
}
