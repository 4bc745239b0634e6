import { vi } from "vitest";

/** Behaves like the browser's EventSource as far as the client uses it. */
export class FakeEventSource {
  static made: FakeEventSource[] = [];
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 2;
  readyState = 0;
  onopen: ((e: Event) => void) | null = null;
  onerror: ((e: Event) => void) | null = null;
  closed = false;
  private receivers = new Map<string, ((e: MessageEvent) => void)[]>();

  constructor(
    readonly url: string,
    readonly init?: EventSourceInit,
  ) {
    FakeEventSource.made.push(this);
  }
  addEventListener(type: string, fn: (e: MessageEvent) => void) {
    this.receivers.set(type, [...(this.receivers.get(type) ?? []), fn]);
  }
  close() {
    this.closed = true;
    this.readyState = 2;
  }
  open() {
    this.readyState = 1;
    this.onopen?.(new Event("open"));
  }
  /** A dropped connection: the browser tries again by itself. */
  fail() {
    this.readyState = 0;
    this.onerror?.(new Event("error"));
  }
  /** An answer that is not a stream (a 503): the browser gives up on this connection. */
  refuse() {
    this.readyState = 2;
    this.onerror?.(new Event("error"));
  }
  /** An unnamed event arrives as "message", as the standard says. */
  emit(type: string | undefined, data: string) {
    for (const fn of this.receivers.get(type ?? "message") ?? [])
      fn(new MessageEvent(type ?? "message", { data }));
  }
  /** A named event whose JSON data repeats its type, the way the gateway sends them. */
  send(type: string, fields: Record<string, unknown> = {}) {
    this.emit(type, JSON.stringify({ type, ...fields }));
  }
  /** The event types listened for. */
  types() {
    return [...this.receivers.keys()];
  }
  /** The connections not closed yet. */
  static live(): FakeEventSource[] {
    return FakeEventSource.made.filter((s) => !s.closed);
  }
}

/** Puts a fresh FakeEventSource in place of the global one; undo with `vi.unstubAllGlobals()`. */
export function installFakeEventSource(): void {
  FakeEventSource.made = [];
  vi.stubGlobal("EventSource", FakeEventSource);
}
