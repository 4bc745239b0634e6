/**
 * The type faces (fonts.css) are fetched once the first screen is on the display and the code
 * the page asked for is in (its load event): text paints at once in the system face and takes
 * Geist and JetBrains Mono as they arrive. On a slow link the faces (about 40 KB) would otherwise
 * share it with the first screen's code and reads. Without them the system faces stay; nothing
 * else depends on them.
 * The mono faces are then asked for as soon as the page is idle, not when a screen first shows
 * mono text: a screen laid out while its face is on its way looks up every fallback face of the
 * list (a trip's first frame spent most of its layout there), then lays its text out again when
 * the face comes.
 */
const AHEAD = ["400 12px 'JetBrains Mono'", "500 11px 'JetBrains Mono'"];

let asked = false;

const whenIdle = (run: () => void, timeout: number) =>
  typeof requestIdleCallback === "function"
    ? requestIdleCallback(run, { timeout })
    : setTimeout(run, Math.min(timeout, 1000));

export function loadTypeFaces(): void {
  if (asked || typeof window === "undefined") return;
  asked = true;
  const fetchFaces = () => {
    import("./fonts.css")
      .then(() =>
        whenIdle(() => {
          for (const face of AHEAD)
            document.fonts?.load(face).catch(() => {
              // The face stays the system's mono until a screen asks for it again.
            });
        }, 3000),
      )
      .catch(() => {
        // Without the sheet the system faces stay; nothing a person did depends on them.
      });
  };
  const later = () => whenIdle(fetchFaces, 1000);
  if (document.readyState === "complete") later();
  else window.addEventListener("load", later, { once: true });
}
