import type { StreamEvent } from "../../contract";

/** A live event as the client receives it: the data repeats `type`. */
export type HubEvent = StreamEvent;

/**
 * One open stream. `frame` is the event as the stream writes it, made once per publish and
 * shared by every stream it goes to: a sink writes those bytes and does nothing else per event.
 */
export type StreamSink = (event: HubEvent, frame: Uint8Array) => void;

/**
 * Event fan-out: one set of open streams per user. Routes publish to the members of a chat;
 * the stream route registers a sink per open connection. In-process (`MemoryHub`) is the
 * embedded default; `RedisHub` shares the streams of several processes.
 */
export interface Hub {
  /** Registers one open stream of a user; the answer unregisters it. */
  add(userId: string, sink: StreamSink): () => void;
  /** Sends one event to every open stream of each user, once per user even if listed twice. */
  publish(userIds: Iterable<string>, event: HubEvent): void;
  /** How many streams of a user this process holds open. */
  openStreams(userId: string): number;
  /**
   * Calls `listener` when events may have been missed (the link to the other processes broke):
   * streams should end then, so that their clients fetch again what they show.
   */
  onInterrupted(listener: () => void): void;
  /** False while events from other processes cannot reach this one: new streams would miss them. */
  available(): boolean;
  close(): Promise<void>;
}

const encoder = new TextEncoder();

/** The server-sent event for `event`: its type as the event name, its JSON (one line) as the data. */
export function sseFrame(event: HubEvent): Uint8Array {
  return encoder.encode(`event: ${event.type}\ndata: ${JSON.stringify(event)}\n\n`);
}

/** The event a frame carries (the inverse of `sseFrame`). */
export function eventOfFrame(frame: Uint8Array): HubEvent {
  const text = new TextDecoder().decode(frame);
  const start = text.indexOf("\ndata: ") + 7;
  return JSON.parse(text.slice(start, text.indexOf("\n", start))) as HubEvent;
}

export class MemoryHub implements Hub {
  private readonly sinks = new Map<string, Set<StreamSink>>();

  add(userId: string, sink: StreamSink): () => void {
    let set = this.sinks.get(userId);
    if (!set) {
      set = new Set();
      this.sinks.set(userId, set);
    }
    set.add(sink);
    return () => {
      const current = this.sinks.get(userId);
      if (!current) return;
      current.delete(sink);
      if (current.size === 0) this.sinks.delete(userId);
    };
  }

  publish(userIds: Iterable<string>, event: HubEvent): void {
    this.deliver(new Set(userIds), () => ({ event, frame: sseFrame(event) }));
  }

  /** Hands the event to the local streams of `userIds`; `made` runs at most once, and only when one is open. */
  deliver(userIds: Iterable<string>, made: () => { event: HubEvent; frame: Uint8Array }): void {
    let out: { event: HubEvent; frame: Uint8Array } | undefined;
    for (const userId of userIds) {
      const set = this.sinks.get(userId);
      if (!set) continue;
      out ??= made();
      for (const sink of set) {
        try {
          sink(out.event, out.frame);
        } catch (err) {
          // A broken connection must not stop delivery to the others; it is named, not dropped.
          console.error(`hub: a stream of ${userId} failed on "${out.event.type}"`, err);
        }
      }
    }
  }

  openStreams(userId: string): number {
    return this.sinks.get(userId)?.size ?? 0;
  }

  onInterrupted(): void {
    // One process hears every event it publishes: nothing can be missed.
  }

  available(): boolean {
    return true;
  }

  async close(): Promise<void> {
    this.sinks.clear();
  }
}
