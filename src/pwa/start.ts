import { listenForInstallOffer } from "./installOffer";

let started = false;

/**
 * Once the first screen is on the display and the page has loaded: the service worker, which
 * precaches the whole build and would otherwise compete with the first screen's own code.
 */
export function startPwa(): void {
  if (started || typeof window === "undefined") return;
  started = true;
  if (import.meta.env.DEV || !("serviceWorker" in navigator)) return;
  const later = () => {
    const idle = window.requestIdleCallback ?? ((fn: () => void) => window.setTimeout(fn, 200));
    idle(() => {
      void import("./serviceWorker").then((m) => m.registerWorker());
    });
  };
  if (document.readyState === "complete") later();
  else window.addEventListener("load", later, { once: true });
}

if (typeof window !== "undefined") listenForInstallOffer();
