/**
 * The start screen the page was drawn with (#boot, see prerender.tsx): true while it shows.
 * One drawn for another address (or width) is taken away at once.
 */
export function bootScreenShown(doc: Document = document): boolean {
  const el = doc.getElementById("boot");
  if (!el) return false;
  if (getComputedStyle(el).display !== "none") return true;
  el.remove();
  return false;
}

/** Gives way to the root's own screen. */
export function removeBootScreen(doc: Document = document): void {
  doc.getElementById("boot")?.remove();
}
