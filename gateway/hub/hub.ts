import type { StreamEvent } from "../../contract";

/** A live event as the client receives it: the data repeats `type`. */
export type HubEvent = StreamEvent;

export type StreamSink = (event: HubEvent) => void;

/**
 * Event fan-out: one set of open streams per user. Routes publish to the
 * members of a chat; the stream route registers a sink per open connection.
 * The in-process implementation is the embedded default; another (across
 * processes) only has to keep this shape.
 */
export interface Hub {
  /** Registers one open stream of a user; the answer unregisters it. */
  add(userId: string, sink: StreamSink): () => void;
  /** Sends one event to every open stream of each user, once per user even if listed twice. */
  publish(userIds: Iterable<string>, event: HubEvent): void;
  /** How many streams of a user this process holds open. */
  openStreams(userId: string): number;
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
    for (const userId of new Set(userIds)) {
      for (const sink of this.sinks.get(userId) ?? []) {
        try {
          sink(event);
        } catch {
          // A broken connection must not stop delivery to the others.
        }
      }
    }
  }

  openStreams(userId: string): number {
    return this.sinks.get(userId)?.size ?? 0;
  }
}
