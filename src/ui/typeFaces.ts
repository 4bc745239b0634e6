/**
 * The type faces (fonts.css) are fetched once the first screen is on the display: text paints at
 * once in the system face and takes Geist and JetBrains Mono as they arrive. Without them the
 * system faces stay; nothing else depends on them.
 */
export function loadTypeFaces(): void {
  import("./fonts.css").catch(() => {});
}
