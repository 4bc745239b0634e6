/**
 * The type faces (fonts.css) are fetched once the first screen is on the display and the code
 * the page asked for is in (its load event): text paints at once in the system face and takes
 * Geist and JetBrains Mono as they arrive. On a slow link the faces (about 40 KB) would otherwise
 * share it with the first screen's code and reads. Without them the system faces stay; nothing
 * else depends on them.
 */
let asked = false;

export function loadTypeFaces(): void {
  if (asked || typeof window === "undefined") return;
  asked = true;
  const fetchFaces = () => {
    import("./fonts.css").catch(() => {});
  };
  const later = () => {
    if (window.requestIdleCallback) window.requestIdleCallback(fetchFaces, { timeout: 1000 });
    else window.setTimeout(fetchFaces, 200);
  };
  if (document.readyState === "complete") later();
  else window.addEventListener("load", later, { once: true });
}
