// Runs before the page paints: the theme this device applied last, so a dark start never
// flashes light. The client's src/platform/theme.ts writes the key and takes over from here.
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
})();
