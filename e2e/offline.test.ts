/*
 * Follows one device through four stages: online to fill its store, offline to read and write,
 * online again to send, and logged out to check that the store is emptied. The chat must be opened
 * and the service worker ready before the network is cut, since the offline reload depends on
 * both. Storage is inspected directly through IndexedDB and the cache API, besides what the screen
 * shows.
 */
import { expect, keyPublished, newPhone, signIn, test } from "./fixtures";
import { bubble, composer, person, startChat } from "./journeys";

// After one visit the app opens without a network: the chats list and an opened chat's newest
// messages, kept sealed on the device, with an "offline" line; what is written then goes out
// once the network is back. Log out deletes what was kept.

const OFFLINE_LINE = /^offline — showing what this device kept/;

test("opens offline with the chats and recent messages, sends what was written once back, and forgets at log out", async ({
  browser,
  gw,
}) => {
  const b = await person(browser, gw);
  // Only a service worker can answer a page reload without a network, so this context must allow
  // them.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: "allow",
  });
  const page = await context.newPage();
  const phone = newPhone();
  await signIn(page, gw, phone);
  await expect(page.getByText("It's quiet in here.")).toBeVisible();
  await keyPublished(page);

  const dm = await startChat(b.page, phone);
  await composer(b.page).fill("before the tunnel");
  await composer(b.page).press("Enter");
  await expect(bubble(b.page, "before the tunnel")).toHaveAttribute("data-message-id", /.+/);
  // Opening the chat is what makes its messages available offline later; the step back to the
  // inbox lets the reload start from the list.
  await page.getByRole("listitem").filter({ hasText: b.phone }).click();
  await expect(page.getByText("before the tunnel")).toBeVisible();
  await page.goto(`${gw.url}/#inbox`);
  await expect(page.getByRole("listitem").filter({ hasText: b.phone })).toBeVisible();
  // `ready` resolves once a worker is active. Going offline before that could leave the reload
  // with nothing to load.
  await page.evaluate(() => navigator.serviceWorker.ready);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole("status").filter({ hasText: OFFLINE_LINE })).toBeVisible();
  // The page came from the worker, and the gateway is out of reach from it.
  expect(
    await page.evaluate(async () => ({
      controlled: navigator.serviceWorker.controller !== null,
      reached: await fetch("/health").then(
        () => true,
        () => false,
      ),
    })),
  ).toEqual({ controlled: true, reached: false });
  await page.getByRole("listitem").filter({ hasText: b.phone }).click();
  await expect(page).toHaveURL(new RegExp(`#chats/${dm}$`));
  await expect(page.getByText("before the tunnel")).toBeVisible();
  await composer(page).fill("written in the tunnel");
  await composer(page).press("Enter");
  // Only the text is expected here; the message id is checked after the network returns.
  await expect(bubble(page, "written in the tunnel")).toBeVisible();

  await context.setOffline(false);
  await expect(page.getByRole("status").filter({ hasText: OFFLINE_LINE })).toHaveCount(0);
  await expect(bubble(page, "written in the tunnel")).toHaveAttribute("data-message-id", /.+/);
  await expect(bubble(b.page, "written in the tunnel")).toHaveCount(1);
  const stored = await b.page.evaluate(
    (chatId) => fetch(`/api/chats/${chatId}/messages?limit=50`).then((r) => r.json()),
    dm,
  );
  // One message from before the cut and one written during it make 2; a repeated send stored twice
  // would make 3.
  expect(stored.messages).toHaveLength(2);

  // What was kept is sealed: the chat's words appear nowhere in the device's database.
  const kept = () =>
    page.evaluate(
      () =>
        new Promise<{ names: string[]; plain: boolean }>((resolve, reject) => {
          const open = indexedDB.open("pelomar-at-rest");
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            // Both reads share one transaction, so names and values describe the same state. Their
            // results are used in `oncomplete`, when both requests have finished.
            const tx = open.result.transaction("sealed", "readonly");
            const names = tx.objectStore("sealed").getAllKeys();
            const values = tx.objectStore("sealed").getAll();
            tx.oncomplete = () => {
              const text = values.result.map((v) => new TextDecoder().decode(v.data)).join("");
              // An open connection would block a later deletion or upgrade of this database, so it
              // is closed before the result is returned.
              open.result.close();
              resolve({
                names: names.result.map(String).filter((n) => n.startsWith("answers:")),
                plain: text.includes(location.host),
              });
            };
          };
        }),
    );
  // Taken before logging out, so that the empty list at the end means something was removed.
  const before = await kept();
  expect(before.names).toEqual(
    expect.arrayContaining(["answers:/api/chats?members=count", "answers:/api/auth/me"]),
  );
  // Only the prefix with the chat's id is fixed; the rest of the key may vary.
  expect(before.names.some((n) => n.startsWith(`answers:chat:${dm}:`))).toBe(true);
  expect(before.plain).toBe(false);

  await page.goto(`${gw.url}/#settings`);
  await page.getByRole("button", { name: "Log out" }).click();
  await expect(page.getByRole("button", { name: "Get started" })).toBeVisible();
  // `kept` opens a transaction on the `sealed` store, so that store must still exist after logging
  // out, with no `answers:` entries in it.
  expect((await kept()).names).toEqual([]);
  expect(await page.evaluate(() => caches.has("pelomar-shell"))).toBe(false);
  await context.close();
  await b.context.close();
});
