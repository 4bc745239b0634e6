/**
 * The type faces (fonts.css) are fetched once the first screen is on the display: text paints at
 * once in the system face and takes Geist and JetBrains Mono as they arrive. Without them the
 * system faces stay; nothing else depends on them.
 * The mono faces are then asked for as soon as the page is idle, not when a screen first shows
 * mono text: a screen laid out while its face is on its way looks up every fallback face of the
 * list (a trip's first frame spent most of its layout there), then lays its text out again when
 * the face comes.
 */
const AHEAD = ["400 12px 'JetBrains Mono'", "500 11px 'JetBrains Mono'"];

const whenIdle = (run: () => void) =>
  typeof requestIdleCallback === "function"
    ? requestIdleCallback(run, { timeout: 3000 })
    : setTimeout(run, 1000);

export function loadTypeFaces(): void {
  import("./fonts.css")
    .then(() =>
      whenIdle(() => {
        for (const face of AHEAD)
          document.fonts?.load(face).catch(() => {
            // The face stays the system's mono until a screen asks for it again.
          });
      }),
    )
    .catch(() => {});
}
