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
  // the page is on the display, or at once when there is none. The signed-in page also names the
  // code its start needs after the entry (data-preload): asked for beside the entry, not after it.
  const script = document.currentScript;
  const entry = script?.dataset.entry;
  const code = entry ? [entry, ...(script.dataset.preload?.split(" ").filter(Boolean) ?? [])] : [];
  // A link straight into a chat, on the signed-in page: the chat's first reads go out now, while
  // the code is still on its way; the client takes these answers instead of asking again.
  const chat = /^#\/?chats\/([A-Za-z0-9:_-]+)$/.exec(location.hash);
  // The chat list (data-chat-list) answers for this session only: asked with its cookie while the
  // page is parsed, taken by the first list (src/api/chatsPreload.ts). Not for a link into a chat:
  // there the page paints only once its code is in, an answer from before that is dropped and
  // asked again, and the link's own reads need the connections.
  const list = script?.dataset.chatList;
  if (list && !chat) {
    const preload = document.createElement("link");
    preload.rel = "preload";
    preload.as = "fetch";
    preload.crossOrigin = "use-credentials";
    preload.href = list;
    document.head.append(preload);
  }
  const reads = script?.dataset.chatReads?.split(" ").filter(Boolean) ?? [];
  if (chat && reads.length > 0 && document.documentElement.dataset.session === "present") {
    const sent = {};
    for (const template of reads) {
      const path = template.replaceAll("{id}", chat[1]).replaceAll("{qid}", encodeURIComponent(chat[1]));
      sent[path] = fetch(path, { credentials: "include" });
      // Taken by the client, which hears the failure there; one never taken is no error.
      sent[path].catch(() => {});
    }
    window.__bootReads = { at: performance.now(), reads: sent };
  }
  // The chat screen's sheets: its code waits for them once it is in, so they are asked for beside
  // the code, never after it, as one file (data-chat-sheet) where they are several. Once that is
  // in, a disabled link to each (data-chat-styles), never fetched, tells the screen's loader that
  // they are there; until then (or if it fails) the loader fetches them itself, as without it.
  let styled = false;
  const styleChat = () => {
    const href = script?.dataset.chatSheet;
    if (styled || !href) return;
    styled = true;
    const sheet = document.createElement("link");
    sheet.rel = "stylesheet";
    sheet.href = href;
    sheet.addEventListener(
      "load",
      () => {
        for (const part of script.dataset.chatStyles?.split(" ").filter(Boolean) ?? []) {
          const mark = document.createElement("link");
          mark.rel = "stylesheet";
          mark.disabled = true;
          mark.href = part;
          document.head.append(mark);
        }
      },
      { once: true },
    );
    // After the page's own styles, where the loader would have put them.
    if (document.readyState !== "loading") {
      document.head.append(sheet);
      return;
    }
    const preload = document.createElement("link");
    preload.rel = "preload";
    preload.as = "style";
    preload.href = href;
    document.head.append(preload);
    document.addEventListener("DOMContentLoaded", () => document.head.append(sheet), { once: true });
  };
  if (chat) styleChat();
  let asked = false;
  const ask = () => {
    if (asked) return;
    asked = true;
    for (const href of code) {
      const preload = document.createElement("link");
      preload.rel = "modulepreload";
      preload.crossOrigin = "";
      preload.href = href;
      document.head.append(preload);
    }
    styleChat();
    // A page's first date formatter loads the locale's data, a long task on a slow phone (over
    // 40 ms at a quarter of a laptop's speed); made while the code is on its way, the chat list's
    // times (src/ui/listTime.ts) then cost little. In three tasks, each loading a part of that data
    // (the locale, then collation, then dates), so that none of them is long.
    if (script?.dataset.preload) {
      const steps = [
        () => new Intl.Locale(navigator.language || "en").maximize(),
        () => new Intl.Collator(),
        () => new Intl.DateTimeFormat(undefined, { hour: "numeric" }),
      ];
      const next = () => {
        try {
          steps.shift()?.();
        } catch {
          // A tag this browser cannot read: the next step loads what it needs itself.
        }
        if (steps.length > 0) setTimeout(next, 0);
      };
      setTimeout(next, 0);
    }
  };
  if (!fits) ask();
  // The signed-in page carries its sheets itself (data-styles); a disabled link to each, never
  // fetched, tells the client's loader that they are there.
  for (const href of script?.dataset.styles?.split(" ").filter(Boolean) ?? []) {
    const mark = document.createElement("link");
    mark.rel = "stylesheet";
    mark.disabled = true;
    mark.href = href;
    document.head.append(mark);
  }
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    ask();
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
      ask();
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
