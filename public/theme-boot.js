// Runs before the page paints: the theme this device applied last, so a dark start never
// flashes light (src/platform/theme.ts writes the key and takes over from here), whether the
// start screen drawn into the page fits this address, and the start of the client's code.
(() => {
  let choice = null;
  try {
    choice = localStorage.getItem("pelomar.theme.v1");
  } catch {
    // No storage: the light default.
  }
  const dark =
    choice === "Dark" || (choice === "System" && matchMedia("(prefers-color-scheme: dark)").matches);
  document.documentElement.dataset.theme = dark ? "dark" : "light";
  // The plain start address only: a magic link, a route or the sign-in form is drawn by the client.
  const fits = location.pathname === "/" && /^#?\/?(inbox)?$/.test(location.hash);
  if (fits) document.documentElement.dataset.boot = "fits";
  // The built page names its entry instead of running it: it starts once the screen drawn into
  // the page is on the display, or at once when there is none.
  const entry = document.currentScript?.dataset.entry;
  if (entry && !fits) {
    const preload = document.createElement("link");
    preload.rel = "modulepreload";
    preload.crossOrigin = "";
    preload.href = entry;
    document.head.append(preload);
  }
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    if (entry) import(entry);
  };
  const painted = () => {
    if (!PerformanceObserver.supportedEntryTypes?.includes("paint")) {
      requestAnimationFrame(() => requestAnimationFrame(start));
      return;
    }
    new PerformanceObserver((list, observer) => {
      if (!list.getEntriesByName("first-contentful-paint").length) return;
      observer.disconnect();
      setTimeout(start, 0);
    }).observe({ type: "paint", buffered: true });
    // Whatever happens to the paint, the client starts.
    setTimeout(start, 1000);
  };
  document.addEventListener("DOMContentLoaded", () => {
    if (!fits || document.visibilityState === "hidden") start();
    else painted();
  });
})();
