import { join } from "node:path";
import type { Page } from "@playwright/test";
import Database from "better-sqlite3";
import { expect, type Gateway, startGateway, test } from "./fixtures";
import { bubble, composer, person, sealedNonce, startChat } from "./journeys";

// What a person sends while the gateway is away goes by itself once it is back, once each, and
// what they typed is kept on the device only sealed, and not at all after "Log out".

const THREE = ["first while away", "second while away", "third while away"];

function storedTexts(gw: Gateway, chatId: string): number {
  const db = new Database(join(gw.dataDir, "pelomar.db"), { readonly: true });
  const row = db
    .prepare("SELECT COUNT(*) AS n FROM messages WHERE chat_id = ? AND role = 'user'")
    .get(chatId) as { n: number };
  db.close();
  return row.n;
}

/** The other person sees each text once, in the order it was written. */
async function arrivedOnce(page: Page, texts: string[]) {
  for (const text of texts) await expect(page.getByText(text)).toBeVisible({ timeout: 60_000 });
  for (const text of texts) await expect(page.getByText(text)).toHaveCount(1);
  const order = await page
    .locator("[data-message-id]")
    .evaluateAll(
      (rows, wanted) => rows.map((r) => wanted.find((t) => r.textContent?.includes(t))).filter(Boolean),
      texts,
    );
  expect(order).toEqual(texts);
}

async function sendWhileAway(page: Page) {
  for (const text of THREE) {
    await composer(page).fill(text);
    await composer(page).press("Enter");
    await expect(bubble(page, text)).toHaveAttribute("data-unsent", /sending|failed/);
  }
}

for (const reload of [false, true]) {
  test(`three messages sent while the gateway is down arrive once each without a tap${reload ? ", after a reload while they wait" : ""}`, async ({
    browser,
  }) => {
    // A gateway of its own: this journey stops it and starts it again on the same port and data.
    const gw = await startGateway();
    try {
      const b = await person(browser, gw);
      const a = await person(browser, gw);
      const chatId = await startChat(a.page, b.phone);
      await expect(a.page.getByText(/end-to-end encrypted/)).toBeVisible();
      await b.page.getByRole("listitem").first().click();
      await expect(b.page.getByText(/end-to-end encrypted/)).toBeVisible();

      await gw.stop();
      await sendWhileAway(a.page);
      await expect(composer(a.page)).toHaveValue("");
      if (reload) {
        // The page itself cannot load while the gateway is away; it comes back once it is there.
        // The reload fails with the gateway away (no page to load); the sends are on the device.
        await a.page.reload().catch(() => {});
        await gw.start();
        await a.page.goto(`${gw.url}/#chats/${encodeURIComponent(chatId)}`);
        // Read back from the device, on their way again at once: never a stale "no connection".
        for (const text of THREE) await expect(bubble(a.page, text)).toBeVisible();
      } else await gw.start();

      // No tap on A's side from here: the outbox empties itself.
      for (const text of THREE)
        await expect(bubble(a.page, text)).toHaveAttribute("data-message-id", /.+/, { timeout: 60_000 });
      await expect(a.page.getByText(/not sent/)).toHaveCount(0);
      await arrivedOnce(b.page, THREE);
      expect(storedTexts(gw, chatId)).toBe(3);
      await a.context.close();
      await b.context.close();
    } finally {
      await gw.stop();
    }
  });
}

test("two tabs of one browser share the outbox: what each sent while away arrives once, and neither loses the other's", async ({
  browser,
}) => {
  const gw = await startGateway();
  try {
    const b = await person(browser, gw);
    const a = await person(browser, gw);
    const chatId = await startChat(a.page, b.phone);
    await expect(a.page.getByText(/end-to-end encrypted/)).toBeVisible();
    const second = await a.context.newPage();
    await second.goto(`${gw.url}/#chats/${encodeURIComponent(chatId)}`);
    await expect(second.getByText(/end-to-end encrypted/)).toBeVisible();
    await b.page.getByRole("listitem").first().click();
    await expect(b.page.getByText(/end-to-end encrypted/)).toBeVisible();

    await gw.stop();
    const texts = ["from the first tab", "from the second tab", "the first tab again"];
    for (const [page, text] of [
      [a.page, texts[0]],
      [second, texts[1]],
      [a.page, texts[2]],
    ] as const) {
      await composer(page).fill(text);
      await composer(page).press("Enter");
      await expect(bubble(page, text)).toHaveAttribute("data-unsent", /sending|failed/);
    }
    // Each tab shows every send, the other's too.
    for (const page of [a.page, second])
      for (const text of texts) await expect(bubble(page, text)).toBeVisible();

    await gw.start();
    for (const page of [a.page, second])
      for (const text of texts)
        await expect(bubble(page, text)).toHaveAttribute("data-message-id", /.+/, { timeout: 60_000 });
    await arrivedOnce(b.page, texts);
    expect(storedTexts(gw, chatId)).toBe(3);
    await a.context.close();
    await b.context.close();
  } finally {
    await gw.stop();
  }
});

/** Everything the page's origin keeps: localStorage as text, every IndexedDB record by name with its bytes as text. */

async function deviceStorage(page: Page) {
  return page.evaluate(async () => {
    const text = (v: unknown): string => {
      if (v instanceof ArrayBuffer) return new TextDecoder().decode(v);
      if (ArrayBuffer.isView(v)) return new TextDecoder().decode(v);
      if (v instanceof CryptoKey) return "[key]";
      if (v && typeof v === "object") return Object.values(v).map(text).join(" ");
      return String(v);
    };
    const local = Object.keys(localStorage)
      .map((k) => `${k}=${localStorage.getItem(k)}`)
      .join("\n");
    const names: string[] = [];
    const values: string[] = [];
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const name = info.name;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(name);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const store of [...db.objectStoreNames]) {
        const [keys, vals] = await new Promise<[IDBValidKey[], unknown[]]>((resolve) => {
          const tx = db.transaction(store);
          const k = tx.objectStore(store).getAllKeys();
          const v = tx.objectStore(store).getAll();
          tx.oncomplete = () => resolve([k.result, v.result]);
        });
        keys.forEach((key, i) => {
          names.push(`${name}/${store}/${String(key)}`);
          values.push(text(vals[i]));
        });
      }
      db.close();
    }
    return { local, names, idb: values.join("\n") };
  });
}

test("a draft and an unsent text are kept only sealed, an old plaintext draft is sealed on start, and Log out leaves none of it", async ({
  browser,
  gw,
}) => {
  const b = await person(browser, gw);
  const a = await person(browser, gw);
  const chatId = await startChat(a.page, b.phone);
  const chatUrl = `${gw.url}/#chats/${encodeURIComponent(chatId)}`;
  const secrets = ["the door code is 9876", "my bank PIN is 4321", "an old draft 5555"];

  // Sends that never reach the gateway stay unsent on the device.
  await a.page.route(/\/api\/chats\/[^/]+\/messages$/, (route) =>
    route.request().method() === "POST" ? route.abort("internetdisconnected") : route.continue(),
  );
  await composer(a.page).fill(secrets[0]);
  await composer(a.page).press("Enter");
  await expect(bubble(a.page, secrets[0])).toHaveAttribute("data-client-id", /.+/);
  // Each write of the chat's record is sealed afresh: a new nonce says a write has landed.
  const record = `unsent:${chatId}`;
  await expect.poll(() => sealedNonce(a.page, record)).not.toBeUndefined();
  const written = await sealedNonce(a.page, record);
  await composer(a.page).fill(secrets[1]);
  // Leaving the chat writes the draft (sealing takes a moment: a reload in that moment would cut
  // it short); the reload reads both back from the device.
  await a.page.goto(`${gw.url}/#inbox`);
  await expect.poll(() => sealedNonce(a.page, record)).not.toBe(written);
  await a.page.goto(chatUrl);
  await a.page.reload();
  await expect(composer(a.page)).toHaveValue(secrets[1]);
  await expect(bubble(a.page, secrets[0])).toBeVisible();

  let kept = await deviceStorage(a.page);
  expect(kept.names).toContain(`pelomar-at-rest/sealed/unsent:${chatId}`);
  expect(kept.names).toContain("pelomar-keys/keys/at-rest-key-v1");
  for (const s of secrets.slice(0, 2)) {
    expect(kept.local).not.toContain(s);
    expect(kept.idb).not.toContain(s);
  }

  // A draft kept in plaintext by an earlier version is sealed and removed at the next start.
  await a.page.evaluate(
    ([id, draft]) =>
      localStorage.setItem("pelomar.unsent.v1", JSON.stringify({ [id]: { draft, sends: [], at: 1 } })),
    [chatId, secrets[2]],
  );
  await a.page.goto(`${gw.url}/#inbox`);
  await a.page.reload();
  await a.page.getByRole("listitem").first().click();
  await expect(composer(a.page)).toHaveValue(secrets[1]);
  await a.page.goto(`${gw.url}/#chats/none`);
  await expect.poll(async () => (await deviceStorage(a.page)).local).not.toContain(secrets[2]);
  kept = await deviceStorage(a.page);
  expect(kept.idb).not.toContain(secrets[2]);

  await a.page.goto(`${gw.url}/#settings`);
  await a.page.getByRole("button", { name: "Log out" }).click();
  await expect(a.page.getByRole("button", { name: "Get started" })).toBeVisible();
  const after = await deviceStorage(a.page);
  for (const s of secrets) {
    expect(after.local).not.toContain(s);
    expect(after.idb).not.toContain(s);
  }
  expect(after.names.filter((n) => n.startsWith("pelomar-at-rest/"))).toEqual([]);
  expect(after.names).not.toContain("pelomar-keys/keys/at-rest-key-v1");
  await a.context.close();
  await b.context.close();
});

test("a photo with no caption is sent with Enter and reaches the other person", async ({ browser, gw }) => {
  const b = await person(browser, gw);
  const a = await person(browser, gw);
  await startChat(a.page, b.phone);
  await expect(a.page.getByText(/end-to-end encrypted/)).toBeVisible();
  await a.page.getByRole("button", { name: "Attach files" }).click();
  const png = Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
    "base64",
  );
  const chooser = a.page.waitForEvent("filechooser");
  await a.page.getByRole("button", { name: "Photo" }).click();
  await (await chooser).setFiles({ name: "dot.png", mimeType: "image/png", buffer: png });
  await expect(a.page.getByRole("button", { name: "remove" })).toHaveCount(1);
  await expect(composer(a.page)).toHaveValue("");
  await expect(a.page.getByRole("button", { name: "Send" })).toBeEnabled();
  await composer(a.page).focus();
  await composer(a.page).press("Enter");

  await expect(a.page.getByRole("button", { name: "remove" })).toHaveCount(0);
  const mine = a.page.locator("[data-message-id]").filter({ has: a.page.getByTitle(/^dot\.png/) });
  await expect(mine).toHaveCount(1);
  await b.page.getByRole("listitem").first().click();
  await expect(
    b.page.locator("[data-message-id]").filter({ has: b.page.getByTitle(/^dot\.png/) }),
  ).toHaveCount(1);
  await a.context.close();
  await b.context.close();
});
