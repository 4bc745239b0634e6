import { Hono } from "hono";
import { streamSSE } from "hono/streaming";
import type { Ctx, Env } from "../context";
import type { HubEvent } from "../hub/hub";
import { requireUser } from "../session/auth";

const KEEP_ALIVE_MS = 25_000;
/** A stream that falls this far behind is closed; the client reconnects and fetches again. */
const MAX_QUEUED = 2000;

const open = new WeakMap<Ctx, Set<() => void>>();

/** Ends every open event stream (shutdown). */
export function closeAllStreams(ctx: Ctx): void {
  for (const close of [...(open.get(ctx) ?? [])]) close();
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
    c.header("Cache-Control", "no-cache, no-transform");
    c.header("X-Accel-Buffering", "no");
    return streamSSE(c, async (stream) => {
      const queue: Item[] = [];
      let wake: (() => void) | undefined;
      let closed = false;
      const poke = () => {
        const w = wake;
        wake = undefined;
        w?.();
      };
      const close = () => {
        closed = true;
        poke();
      };
      let set = open.get(ctx);
      if (!set) {
        set = new Set();
        open.set(ctx, set);
      }
      set.add(close);
      const off = ctx.hub.add(userId, (event) => {
        if (queue.length >= MAX_QUEUED) return close();
        queue.push({ event });
        poke();
      });
      const keepAlive = setInterval(() => {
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
        set.delete(close);
      }
    });
  });
  return app;
}
