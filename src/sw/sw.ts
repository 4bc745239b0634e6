/// <reference lib="webworker" />
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from "workbox-precaching";
import { chatAddress, chatNotice, pushPayloadOf } from "./chatNotice";
import { lastShell, rememberShell } from "./shellMark";

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

// The shell, every code chunk, the type faces and the brand pictures of this build. A new build's
// worker waits until every tab of the old one has closed (or the person takes the update).
cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);

self.addEventListener("activate", (event) => {
  // The page is asked for while the worker starts, not after.
  event.waitUntil(self.registration.navigationPreload?.enable() ?? Promise.resolve());
});

self.addEventListener("message", (event) => {
  if ((event.data as { type?: string } | null)?.type === "take-update") void self.skipWaiting();
});

/**
 * Pages come from the gateway whenever it answers, so the shell for this session's cookie is the
 * one shown; without a network, the precached shell of the kind the gateway sent last.
 */
async function page(event: FetchEvent): Promise<Response> {
  try {
    const res = ((await event.preloadResponse) as Response | undefined) ?? (await fetch(event.request));
    if (res.ok && (res.headers.get("content-type") ?? "").includes("text/html")) {
      const copy = res.clone();
      event.waitUntil(
        copy
          .text()
          .then((html) =>
            rememberShell(html.includes('data-session="present"') ? "signed-in" : "signed-out"),
          ),
      );
    }
    return res;
  } catch {
    const kind = await lastShell();
    const shell = await matchPrecache(kind === "signed-in" ? "/signed-in.html" : "/welcome.html");
    return shell ?? Response.error();
  }
}

self.addEventListener("fetch", (event) => {
  if (event.request.mode !== "navigate") return;
  const url = new URL(event.request.url);
  if (url.origin !== self.location.origin || url.pathname.startsWith("/api/")) return;
  event.respondWith(page(event));
});

self.addEventListener("push", (event) => {
  let data: unknown;
  try {
    data = event.data?.json();
  } catch {
    data = undefined;
  }
  const payload = pushPayloadOf(data);
  // Every push is shown: a browser takes away the subscription of a worker that shows nothing.
  const { title, options } = payload
    ? chatNotice(payload)
    : { title: "pelomar", options: { body: "Something new arrived", tag: "pelomar" } };
  event.waitUntil(self.registration.showNotification(title, options));
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const chatId = (event.notification.data as { chatId?: unknown } | null)?.chatId;
  const target = new URL(typeof chatId === "string" ? chatAddress(chatId) : "/", self.location.origin).href;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
      if (open) {
        // The open app moves to the chat itself: a new address fragment, no reload.
        open.postMessage({ type: "open-chat", chatId });
        await open.focus();
        return;
      }
      await self.clients.openWindow(target);
    })(),
  );
});
