import type { Browser, Page } from "@playwright/test";
import { expect, type Gateway, keyPublished, newPhone, signIn, test } from "./fixtures";
import { composer, startChat } from "./journeys";

// What tells a person something arrived: the title's count, a system notice while the page is
// away, a push shown by the service worker, and the mute that stops them.

async function personWithWorker(browser: Browser, gw: Gateway) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: "allow",
  });
  const page = await context.newPage();
  const phone = newPhone();
  await signIn(page, gw, phone);
  await expect(page.getByText("It's quiet in here.")).toBeVisible();
  await keyPublished(page);
  // The worker is registered once the first screen shows and the page has loaded.
  await page.waitForFunction(async () => Boolean(await navigator.serviceWorker.getRegistration()));
  await page.evaluate(() => navigator.serviceWorker.ready);
  return { context, page, phone };
}

const notices = (page: Page) =>
  page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  });

/** The page as a phone's browser leaves it when another app comes to the front. */
const hide = (page: Page) =>
  page.evaluate(() => {
    Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    Object.defineProperty(document, "hidden", { value: true, configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  });

test("the title counts what is unread, a hidden page shows a notice without the words, and a push opens its chat", async ({
  browser,
  gw,
}) => {
  const a = await personWithWorker(browser, gw);
  const b = await personWithWorker(browser, gw);
  await expect(a.page).toHaveTitle("pelomar");

  // Notifications are asked for only from the row, and say what the browser allowed.
  await a.page.goto(`${gw.url}/#settings`);
  const row = a.page.getByRole("button", { name: /^Notifications/ });
  await expect(row).toContainText("off");
  await a.context.grantPermissions(["notifications"], { origin: gw.url });
  await row.click();
  await expect(row).toContainText("on");

  await a.page.goto(`${gw.url}/#inbox`);
  const dm = await startChat(b.page, a.phone);
  await composer(b.page).fill("the first secret");
  await composer(b.page).press("Enter");
  await expect(a.page).toHaveTitle("(1) pelomar");
  await expect(a.page.locator("html")).toHaveAttribute("data-unread-dot", "on");
  expect(await notices(a.page)).toEqual([]);

  await hide(a.page);
  // The notice comes from the live stream: a page whose stream is between connections hears of
  // the message only from the list it fetches again, and the count alone follows.
  await expect(a.page.locator("html")).toHaveAttribute("data-stream-status", "open");
  await composer(b.page).fill("the second secret");
  await composer(b.page).press("Enter");
  await expect(a.page).toHaveTitle("(2) pelomar");
  await expect
    .poll(() => notices(a.page))
    .toEqual([{ title: `New message in ${b.phone}`, body: "2 unread", tag: `chat:${dm}` }]);
  expect(JSON.stringify(await notices(a.page))).not.toContain("secret");

  // Reading the chat clears the count and the dot.
  await a.page.goto(`${gw.url}/#chats/${dm}`);
  await expect(a.page.getByText("the second secret")).toBeVisible();
  await expect(a.page).toHaveTitle("pelomar");
  await expect(a.page.locator("html")).toHaveAttribute("data-unread-dot", "off");

  // A push as the gateway sends it, delivered to the worker by the browser's push service.
  await a.page.goto(`${gw.url}/#inbox`);
  const cdp = await a.context.newCDPSession(a.page);
  const registrations = new Promise<string>((resolve) =>
    cdp.on("ServiceWorker.workerRegistrationUpdated", (e) => {
      const mine = e.registrations.find((r) => r.scopeURL.startsWith(gw.url) && !r.isDeleted);
      if (mine) resolve(mine.registrationId);
    }),
  );
  await cdp.send("ServiceWorker.enable");
  const registrationId = await registrations;
  await a.page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    for (const n of await reg.getNotifications()) n.close();
  });
  await cdp.send("ServiceWorker.deliverPushMessage", {
    origin: new URL(gw.url).origin,
    registrationId,
    data: JSON.stringify({ chatId: dm, title: "Bea", kind: "message", count: 3 }),
  });
  await expect
    .poll(() => notices(a.page))
    .toEqual([{ title: "New message in Bea", body: "3 unread", tag: `chat:${dm}` }]);

  // A tap on it: the worker hands the open app the chat.
  const [worker] = a.context.serviceWorkers();
  await worker.evaluate(async () => {
    const sw = self as unknown as ServiceWorkerGlobalScope;
    const [notification] = await sw.registration.getNotifications();
    sw.dispatchEvent(new NotificationEvent("notificationclick", { notification }));
  });
  await expect(a.page).toHaveURL(new RegExp(`#chats/${dm}$`));
  await expect(a.page.getByText("the second secret")).toBeVisible();
  expect(await notices(a.page)).toEqual([]);

  // Muted from the chat's info: no notice, and the title leaves the chat out; the list still shows it.
  await a.page.goto(`${gw.url}/#chats/${dm}/info`);
  await a.page.getByRole("button", { name: "Mute", exact: true }).click();
  await a.page
    .getByRole("dialog", { name: "Mute notifications" })
    .getByRole("button", { name: "for 8 hours" })
    .click();
  await expect(a.page.getByRole("button", { name: /^Muted until/ })).toBeVisible();
  await a.page.goto(`${gw.url}/#inbox`);
  await expect(a.page.getByRole("listitem").first()).toBeVisible();
  await hide(a.page);
  await composer(b.page).fill("the third secret");
  await composer(b.page).press("Enter");
  await expect(a.page.getByRole("listitem").first().locator("[data-unread]")).toHaveText("1");
  await expect(a.page).toHaveTitle("pelomar");
  // The bot's answer in the personal space, after that message, does notify: once it shows, the
  // muted chat's would have too.
  const space = await a.page.evaluate(async () => {
    const post = (path: string, body: unknown) =>
      fetch(path, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      });
    const chat = (await (await post("/api/chats", { kind: "pelomar" })).json()).chat;
    await post(`/api/chats/${chat.id}/messages`, { text: "hello pelomar" });
    return chat as { id: string; name: string };
  });
  await expect
    .poll(() => notices(a.page))
    .toEqual([{ title: `New message in ${space.name}`, body: "", tag: `chat:${space.id}` }]);
  const mutes = await a.page.evaluate(() => fetch("/api/me/mutes").then((r) => r.json()));
  expect(mutes.mutes).toEqual([{ chatId: dm, until: expect.any(String) }]);

  await a.context.close();
  await b.context.close();
});
