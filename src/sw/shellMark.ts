/**
 * Which page shell the gateway sent this browser last (signed-in.html when its session cookie was
 * live), kept where the service worker finds it offline. Log out forgets it.
 */
const CACHE = "pelomar-shell";
const KEY = "/__pelomar/shell";

export type ShellKind = "signed-in" | "signed-out";

export async function rememberShell(kind: ShellKind): Promise<void> {
  const cache = await caches.open(CACHE);
  await cache.put(KEY, new Response(kind));
}

export async function lastShell(): Promise<ShellKind> {
  const hit = await (await caches.open(CACHE)).match(KEY);
  return (await hit?.text()) === "signed-in" ? "signed-in" : "signed-out";
}

export async function forgetShell(): Promise<void> {
  await caches.delete(CACHE);
}
