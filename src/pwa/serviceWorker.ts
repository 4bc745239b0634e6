import { chatAddress } from "../sw/chatNotice";

/**
 * The service worker's registration, and a new version waiting for the next start: `updateReady`
 * turns true when one is installed behind the running one, and `takeUpdate` starts it now.
 */
let registration: ServiceWorkerRegistration | undefined;
let waiting = false;
const listeners = new Set<() => void>();
const tell = () => {
  for (const l of listeners) l();
};

function watch(reg: ServiceWorkerRegistration): void {
  const check = () => {
    // A first install has nothing to take over from: only a worker behind a running one waits.
    const next = Boolean(reg.waiting && navigator.serviceWorker.controller);
    if (next !== waiting) {
      waiting = next;
      tell();
    }
  };
  check();
  reg.addEventListener("updatefound", () => {
    reg.installing?.addEventListener("statechange", check);
  });
}

export async function registerWorker(): Promise<void> {
  const container = navigator.serviceWorker;
  // A tapped notification asks the open app to show its chat.
  container.addEventListener("message", (event) => {
    const data = event.data as { type?: string; chatId?: unknown } | null;
    // The address the notification names, the same the worker opens when no window is there.
    if (data?.type === "open-chat" && typeof data.chatId === "string")
      window.location.hash = new URL(chatAddress(data.chatId), window.location.origin).hash;
  });
  try {
    registration = await container.register("/sw.js", { scope: "/" });
  } catch (err) {
    // Without a worker the app still runs; it only cannot open offline.
    console.warn("service worker not registered", err);
    return;
  }
  watch(registration);
}

/** The registration once the worker is active, for notifications and push. */
export async function workerRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  if (!("serviceWorker" in navigator)) return undefined;
  // Never registered (the dev server, a page just opened): none, rather than waiting for ever.
  if (!(await navigator.serviceWorker.getRegistration())) return undefined;
  return navigator.serviceWorker.ready;
}

export const updates = {
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  ready: (): boolean => waiting,
  /** Starts the waiting version and reloads into it. */
  take(): void {
    const next = registration?.waiting;
    if (!next) return;
    navigator.serviceWorker.addEventListener("controllerchange", () => window.location.reload(), {
      once: true,
    });
    next.postMessage({ type: "take-update" });
  },
};
