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

/**
 * After a refusal (a 503 while the gateway has no link to its other processes, say) the browser
 * gives up on the stream, and the client asks again: soon at first, then twice as long after each
 * refusal in a row up to a ceiling, never sooner than the gateway's Retry-After. Each wait is
 * drawn between half its ceiling and the whole, so the many clients one refusal reached do not
 * all come back at once.
 */
export const FIRST_RETRY_MS = 500;
export const MAX_RETRY_MS = 30_000;
/** A Retry-After beyond this is taken as this. */
const MAX_RETRY_AFTER_MS = 5 * 60_000;

/** The wait before asking again after `refusals` refusals in a row (1 for the first). */
export function retryDelay(refusals: number, random: () => number = Math.random): number {
  const ceiling = Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, refusals - 1));
  return ceiling / 2 + (random() * ceiling) / 2;
}

/**
 * A Retry-After header (seconds, or a date) as milliseconds from `now`, at most five minutes;
 * undefined when there is none or it cannot be read.
 */
export function retryAfterMs(header: string | null, now = Date.now()): number | undefined {
  if (header === null || header.trim() === "") return undefined;
  const text = header.trim();
  const ms = /^\d+$/.test(text) ? Number(text) * 1000 : Date.parse(text) - now;
  return Number.isNaN(ms) ? undefined : Math.min(MAX_RETRY_AFTER_MS, Math.max(0, ms));
}

/**
 * What the gateway says of a stream now, asked without opening one: a refused browser stream
 * cannot read its answer's Retry-After. Undefined when it gives no wait (or cannot be reached:
 * the plain backoff holds then).
 */
async function askedWait(): Promise<number | undefined> {
  try {
    const res = await fetch(STREAM_URL, { method: "HEAD", credentials: "include", cache: "no-store" });
    return res.ok ? undefined : retryAfterMs(res.headers.get("retry-after"));
  } catch {
    // Not reachable: the backoff alone decides, and the next try will tell.
    return undefined;
  }
}

let refusals = 0;
/** The try that is due, and when. */
let retry: { timer: ReturnType<typeof setTimeout>; at: number } | undefined;

function wanted(): boolean {
  return handlers.size > 0 || listeners.size > 0;
}

/** The due try, now. */
function retryNow(): void {
  if (!retry) return;
  clearTimeout(retry.timer);
  retry = undefined;
  if (wanted()) connect();
}

function retryIn(ms: number): void {
  if (retry) clearTimeout(retry.timer);
  retry = { timer: setTimeout(retryNow, ms), at: Date.now() + ms };
}

/** Times the next try after a refusal, later still should the gateway ask for longer. */
function scheduleRetry(): void {
  refusals += 1;
  retryIn(retryDelay(refusals));
  const due = retry;
  void askedWait().then((asked) => {
    // Tried or let go meanwhile, or asked for no longer a wait: the backoff stands.
    if (asked === undefined || !due || retry !== due) return;
    if (Date.now() + asked > due.at) retryIn(asked);
  });
}

/**
 * A page that comes back (online again, or shown again) tries a due stream at once rather than at
 * the end of a wait that may have grown long while nobody was looking.
 */
let wakeWatched = false;
function watchWake(): void {
  if (wakeWatched || typeof window === "undefined") return;
  wakeWatched = true;
  window.addEventListener("online", retryNow);
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") retryNow();
  });
}

function connect(): void {
  if (source || retry !== undefined) return;
  watchWake();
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
    scheduleRetry();
  };
  // "message" also covers events sent without a name.
  for (const type of STREAM_EVENT_TYPES) es.addEventListener(type, receive as EventListener);
}

function disconnect(): void {
  if (wanted()) return;
  if (retry) clearTimeout(retry.timer);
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
