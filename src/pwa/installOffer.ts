/**
 * The browser's offer to install pelomar (`beforeinstallprompt`), held until the person takes it
 * from settings. Listened for from the start: the offer comes once per page, often early.
 */
interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  userChoice: Promise<{ outcome: "accepted" | "dismissed" }>;
}

let offer: InstallPromptEvent | undefined;
const listeners = new Set<() => void>();
const tell = () => {
  for (const l of listeners) l();
};

export function listenForInstallOffer(win: Window = window): void {
  win.addEventListener("beforeinstallprompt", (event) => {
    // Kept for the settings row instead of the browser's own banner.
    event.preventDefault();
    offer = event as InstallPromptEvent;
    tell();
  });
  win.addEventListener("appinstalled", () => {
    offer = undefined;
    tell();
  });
}

export const installOffer = {
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  available: (): boolean => offer !== undefined,
  /** Shows the browser's install dialog; the offer is used up either way. */
  async take(): Promise<boolean> {
    const current = offer;
    if (!current) return false;
    offer = undefined;
    tell();
    await current.prompt();
    return (await current.userChoice).outcome === "accepted";
  },
};
