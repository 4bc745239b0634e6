/** Whether the device is Apple's (macOS, iOS, iPadOS), from what the browser says of itself. */
export function isApplePlatform(nav: Pick<Navigator, "platform" | "userAgent"> | undefined): boolean {
  if (!nav) return false;
  const data = (nav as { userAgentData?: { platform?: string } }).userAgentData;
  const said = data?.platform || nav.platform || nav.userAgent || "";
  return /mac|iphone|ipad|ipod/i.test(said);
}

/** The search shortcut as the keyboard in front of the person names it. */
export function searchShortcutLabel(nav: Pick<Navigator, "platform" | "userAgent"> | undefined): string {
  return isApplePlatform(nav) ? "⌘K" : "Ctrl+K";
}
