import { randomUUID } from "node:crypto";
import { Redis } from "ioredis";
import { eventOfFrame, type Hub, type HubEvent, MemoryHub, type StreamSink, sseFrame } from "./hub";

/** The one channel every gateway process on this Redis publishes to and listens on. */
export const EVENTS_CHANNEL = "pelomar:events";
const NEWLINE = 0x0a;

/** The address with its password left out, for messages. */
function shown(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = "***";
    return u.toString();
  } catch {
    return "(unreadable address)";
  }
}

/**
 * Fan-out shared by several gateway processes over Redis pub/sub. An event reaches this
 * process's streams at once and every other process's through one channel. A message there is
 * a JSON line (the publishing hub's id and the user ids) followed by the stream frame itself, so
 * the event is serialized once, by its publisher; a hub ignores its own messages, so each stream
 * hears an event once.
 */
export class RedisHub implements Hub {
  private readonly local = new MemoryHub();
  private readonly id = randomUUID();
  private readonly listeners: (() => void)[] = [];
  /** True while the subscription is in place; events sent meanwhile reach this process. */
  private linked = true;
  private closing = false;

  private constructor(
    private readonly pub: Redis,
    private readonly sub: Redis,
  ) {
    sub.on("messageBuffer", (_channel: Buffer, message: Buffer) => this.receive(message));
    // Events sent while the subscription was down are gone: streams end on the loss and again
    // once it is back (those opened meanwhile missed some), and their clients fetch afresh.
    sub.on("close", () => this.interrupted(false));
    sub.on("ready", () => this.interrupted(true));
    for (const conn of [pub, sub]) conn.on("error", (err: Error) => console.error(`redis: ${err.message}`));
  }

  /** Connects both links (publishing, subscribed) and subscribes; fails after `timeoutMs`. */
  static async connect(url: string, timeoutMs = 10_000): Promise<RedisHub> {
    // A publish while Redis is away fails at once instead of piling up for later.
    const pub = new Redis(url, { lazyConnect: true, enableOfflineQueue: false, maxRetriesPerRequest: 1 });
    const sub = new Redis(url, { lazyConnect: true });
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        Promise.all([pub.connect(), sub.connect()]).then(() => sub.subscribe(EVENTS_CHANNEL)),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error("timed out")), timeoutMs);
        }),
      ]);
    } catch (err) {
      pub.disconnect();
      sub.disconnect();
      throw new Error(`could not reach Redis at ${shown(url)}: ${(err as Error).message}`);
    } finally {
      clearTimeout(timer);
    }
    return new RedisHub(pub, sub);
  }

  add(userId: string, sink: StreamSink): () => void {
    return this.local.add(userId, sink);
  }

  publish(userIds: Iterable<string>, event: HubEvent): void {
    const users = [...new Set(userIds)];
    const frame = sseFrame(event);
    this.local.deliver(users, () => ({ event, frame }));
    const head = Buffer.from(`${JSON.stringify([this.id, users])}\n`);
    this.pub.publish(EVENTS_CHANNEL, Buffer.concat([head, frame])).catch((err: Error) => {
      console.error(`redis: an event did not reach the other gateway processes: ${err.message}`);
    });
  }

  openStreams(userId: string): number {
    return this.local.openStreams(userId);
  }

  onInterrupted(listener: () => void): void {
    this.listeners.push(listener);
  }

  available(): boolean {
    return this.linked && !this.closing;
  }

  async close(): Promise<void> {
    this.closing = true;
    await Promise.allSettled([this.pub.quit(), this.sub.quit()]);
    await this.local.close();
  }

  private receive(message: Buffer): void {
    const cut = message.indexOf(NEWLINE);
    if (cut < 0) return;
    let head: unknown;
    try {
      head = JSON.parse(message.subarray(0, cut).toString("utf8"));
    } catch {
      return;
    }
    if (!Array.isArray(head) || head[0] === this.id || !Array.isArray(head[1])) return;
    const frame = message.subarray(cut + 1);
    this.local.deliver(head[1] as string[], () => ({ event: eventOfFrame(frame), frame }));
  }

  private interrupted(nowLinked: boolean): void {
    if (this.closing || nowLinked === this.linked) return;
    this.linked = nowLinked;
    for (const listener of this.listeners) listener();
  }
}
