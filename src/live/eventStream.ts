import { STREAM_EVENT_TYPES, type StreamEvent, type StreamEventType } from "../../contract";
import { routes } from "../../contract/routes";

export { STREAM_EVENT_TYPES, type StreamEvent, type StreamEventType };
export type StreamStatus = "connecting" | "open" | "closed";

export type EventHandler = (event: StreamEvent) => void;
export type StatusListener = (status: StreamStatus) => void;

export interface Subscription {
  close(): void;
}

export const STREAM_URL = routes.stream.path;

/** The chat an event concerns; none for a type we do not know. */
export function chatIdOfEvent(event: { type: string; [key: string]: unknown }): string | undefined {
  const e = event as StreamEvent;
  switch (e.type) {
    case "message":
      return e.message?.chatId;
    case "app_notification":
      return e.notification?.chatId;
    case "message_deleted":
    case "message_reaction":
    case "frame_attach":
    case "frame_update":
    case "bot_typing":
    case "bot_stream":
    case "chat_updated":
    case "chat_created":
    case "chat_key_shared":
    case "chat_key_wanted":
    case "message_files":
      return e.chatId;
    default:
      return undefined;
  }
}

/**
 * A status listener that calls `onReconnect` each time the status turns "open" after a
 * "closed" (however many tries came between: a refused stream is tried again as "connecting"):
 * the stream is back from a drop, and what happened meanwhile was never announced. The first
 * opening of a connection ("connecting", then "open") is not one.
 */
export function watchReconnect(onReconnect: () => void): StatusListener {
  let last: StreamStatus | undefined;
  let sawOpen = false;
  let droppedSinceOpen = false;
  return (next) => {
    if (next === "open") {
      if (last === "closed" || droppedSinceOpen) onReconnect();
      sawOpen = true;
      droppedSinceOpen = false;
    } else if (next === "closed" && sawOpen) droppedSinceOpen = true;
    last = next;
  };
}

/**
 * Calls `fn` whenever the device reports it is online again. The stream may have stayed
 * up through a short loss while requests failed, so this is a reconnect too. The answer
 * stops it.
 */
export function whenBackOnline(fn: () => void): () => void {
  if (typeof window === "undefined") return () => {};
  window.addEventListener("online", fn);
  return () => window.removeEventListener("online", fn);
}

const handlers = new Set<EventHandler>();
const listeners = new Set<StatusListener>();
// Observers hear what the screens' connection brings but never keep it open on their own.
const observers = new Set<EventHandler>();
const observerListeners = new Set<StatusListener>();
let source: EventSource | undefined;
let status: StreamStatus = "closed";

function tell(next: StreamStatus): void {
  status = next;
  // Mirrored on the page root so devtools and browser journeys can see the one connection's state.
  if (typeof document !== "undefined") document.documentElement.dataset.streamStatus = next;
  for (const listener of [...listeners, ...observerListeners]) {
    try {
      listener(next);
    } catch (err) {
      // One broken listener must not keep the others uninformed; it is named, not dropped.
      console.error(`event stream: a status listener failed on "${next}"`, err);
    }
  }
}

function receive(ev: MessageEvent): void {
  let data: StreamEvent;
  try {
    data = JSON.parse(String(ev.data));
  } catch {
    return;
  }
  for (const handler of [...handlers, ...observers]) {
    try {
      handler(data);
    } catch (err) {
      // A failing screen must not keep the others from the event; it is named, not dropped.
      console.error(`event stream: a listener failed on "${data.type}"`, err);
    }
  }
}

/** The browser gives up on a stream whose answer was not one (a 503 while the gateway has no events): tries again later. */
const RETRY_MS = [1000, 2000, 5000, 10_000, 30_000];
let refusals = 0;
let retry: ReturnType<typeof setTimeout> | undefined;

function connect(): void {
  if (source || retry !== undefined) return;
  tell("connecting");
  const es = new EventSource(STREAM_URL, { withCredentials: true });
  source = es;
  es.onopen = () => {
    if (source !== es) return;
    refusals = 0;
    tell("open");
  };
  // The event-stream client reconnects by itself after a drop; we only report it.
  es.onerror = () => {
    if (source !== es) return;
    tell("closed");
    if (es.readyState !== EventSource.CLOSED) return;
    es.close();
    source = undefined;
    const wait = RETRY_MS[Math.min(refusals, RETRY_MS.length - 1)];
    refusals += 1;
    retry = setTimeout(() => {
      retry = undefined;
      if (handlers.size > 0 || listeners.size > 0) connect();
    }, wait);
  };
  // "message" also covers events sent without a name.
  for (const type of STREAM_EVENT_TYPES) es.addEventListener(type, receive as EventListener);
}

function disconnect(): void {
  if (handlers.size > 0 || listeners.size > 0) return;
  clearTimeout(retry);
  retry = undefined;
  if (!source) return;
  const es = source;
  source = undefined;
  es.close();
  tell("closed");
}

export const eventStream = {
  subscribe(handler: EventHandler, onStatus?: StatusListener): Subscription {
    // Wrap so the same function subscribed twice gets two independent entries.
    const h: EventHandler = (e) => handler(e);
    handlers.add(h);
    let l: StatusListener | undefined;
    if (onStatus) {
      l = (s) => onStatus(s);
      listeners.add(l);
      try {
        l(status);
      } catch (err) {
        console.error(`event stream: a status listener failed on "${status}"`, err);
      }
    }
    connect();
    let closed = false;
    return {
      close() {
        if (closed) return;
        closed = true;
        handlers.delete(h);
        if (l) listeners.delete(l);
        disconnect();
      },
    };
  },
  /** Hears events and status while some screen keeps the connection open; opens nothing itself. */
  observe(handler: EventHandler, onStatus?: StatusListener): Subscription {
    const h: EventHandler = (e) => handler(e);
    const l: StatusListener | undefined = onStatus ? (s) => onStatus(s) : undefined;
    observers.add(h);
    if (l) observerListeners.add(l);
    return {
      close() {
        observers.delete(h);
        if (l) observerListeners.delete(l);
      },
    };
  },
  status(): StreamStatus {
    return status;
  },
};
