import { join } from "node:path";
import type { Page } from "@playwright/test";
import Database from "better-sqlite3";
import type { KeyEnvelope } from "../contract";
import { newChatKey } from "../src/crypto/chatKeys";
import { refPair, refWrap, refWrapBound } from "../src/crypto/testReference";
import { expect, type Gateway, test } from "./fixtures";
import { bubble, person, send, startChat } from "./journeys";

// The gateway as an adversary: between steps this suite edits the running gateway's own SQLite
// file (WAL lets a second connection write while it serves) and checks that the clients notice
// every change, as a line in the conversation or as a message that could not be verified.

const UNVERIFIED = "this message could not be verified";

function db(gw: Gateway) {
  const d = new Database(join(gw.dataDir, "pelomar.db"));
  d.pragma("busy_timeout = 10000");
  return d;
}

function edit<T>(gw: Gateway, run: (d: Database.Database) => T): T {
  const d = db(gw);
  try {
    return run(d);
  } finally {
    d.close();
  }
}

const userId = (gw: Gateway, phone: string) =>
  edit(gw, (d) => (d.prepare("SELECT id FROM users WHERE phone = ?").get(phone) as { id: string }).id);

interface Row {
  id: string;
  client_id: string;
  sender_user_id: string;
  bot_envelope: string | null;
  created_at: string;
}

/** People's messages of a chat as the gateway holds them, oldest first. */
const rowsOf = (gw: Gateway, chatId: string): Row[] =>
  edit(
    gw,
    (d) =>
      d
        .prepare(
          "SELECT id, client_id, sender_user_id, bot_envelope, created_at FROM messages WHERE chat_id = ? AND role = 'user' ORDER BY created_at, rowid",
        )
        .all(chatId) as Row[],
  );

const envelopeRows = (gw: Gateway, chatId: string) =>
  edit(
    gw,
    (d) =>
      d.prepare("SELECT key_id, user_id, envelope FROM chat_envelopes WHERE chat_id = ?").all(chatId) as {
        key_id: string;
        user_id: string;
        envelope: string;
      }[],
  );

/** Opens the chat in a new run of the app: what it shows comes from the gateway's rows as they are now. */
async function openChat(page: Page, gw: Gateway, chatId: string) {
  await page.goto(`${gw.url}/#chats/${chatId}`);
  await page.reload();
  await expect(page.getByText(/end-to-end encrypted · |members · e2ee/)).toBeVisible();
}

/** Waits until the gateway holds `count` people's messages in the chat. */
async function stored(gw: Gateway, chatId: string, count: number) {
  await expect.poll(() => rowsOf(gw, chatId).length).toBe(count);
}

/** A line this device wrote on its own account. */
const localLine = (page: Page, text: string | RegExp) =>
  page.locator("[data-local-line]").filter({ hasText: text });

test("rows moved to another sender or chat, and a copied row, open as messages that could not be verified", async ({
  browser,
  gw,
}) => {
  const a = await person(browser, gw);
  const b = await person(browser, gw);
  const c = await person(browser, gw);
  const elsewhere = await startChat(a.page, c.phone);
  await send(a.page, "only for C");
  await a.page.goto(`${gw.url}/`);
  const chatId = await startChat(a.page, b.phone);
  await send(a.page, "my bank PIN is 4321");
  await send(a.page, "meet at 5");
  await send(a.page, "an ordinary message");
  await stored(gw, chatId, 3);
  await openChat(b.page, gw, chatId);
  for (const text of ["my bank PIN is 4321", "meet at 5", "an ordinary message"])
    await expect(bubble(b.page, text)).toBeVisible();

  const [pin, meet] = rowsOf(gw, chatId);
  const [moved] = rowsOf(gw, elsewhere);
  const bId = userId(gw, b.phone);
  edit(gw, (d) => {
    // A's message put under B's name.
    d.prepare("UPDATE messages SET sender_user_id = ? WHERE id = ?").run(bId, pin.id);
    // A message of another chat moved into this one, and an old one replayed as new.
    d.prepare("UPDATE messages SET chat_id = ? WHERE chat_id = ? AND role = 'user'").run(chatId, elsewhere);
    d.exec("DROP INDEX IF EXISTS messages_client");
    d.prepare(
      `INSERT INTO messages (id, chat_id, sender_user_id, role, kind, frame_instance_id, body_type, content, iv, payload,
         bot_envelope, created_at, client_id, key_epoch, seal_version)
       SELECT 'm_replayed', chat_id, sender_user_id, role, kind, frame_instance_id, body_type, content, iv, payload,
         bot_envelope, ?, client_id, key_epoch, seal_version FROM messages WHERE id = ?`,
    ).run(new Date().toISOString(), meet.id);
  });

  for (const page of [b.page, a.page]) {
    await openChat(page, gw, chatId);
    await expect(bubble(page, "an ordinary message")).toBeVisible();
    // The original still reads; the moved rows and the copy say what they are, never their text.
    await expect(bubble(page, "meet at 5")).toHaveCount(1);
    for (const id of ["m_replayed", pin.id, moved.id])
      await expect(page.locator(`[data-message-id="${id}"]`)).toHaveText(new RegExp(UNVERIFIED));
    await expect(bubble(page, UNVERIFIED)).toHaveCount(3);
    await expect(bubble(page, "my bank PIN is 4321")).toHaveCount(0);
    await expect(bubble(page, "only for C")).toHaveCount(0);
  }
  for (const p of [a, b, c]) await p.context.close();
});

test("a device row the gateway adds writes a line; a verified person's new device gets no key until accepted", async ({
  browser,
  gw,
}) => {
  const a = await person(browser, gw);
  const b = await person(browser, gw);
  const chatId = await startChat(a.page, b.phone);
  await send(a.page, "before the new device");
  await openChat(b.page, gw, chatId);
  await expect(bubble(b.page, "before the new device")).toBeVisible();

  // A compares codes with B and marks them verified.
  await a.page.goto(`${gw.url}/#chats/${chatId}/info`);
  const code = a.page.getByRole("figure", { name: /^safety code with / });
  await expect(code).toHaveText(/^\d{5} \d{5} \d{5} \d{5}$/);
  const before = await code.textContent();
  await a.page.getByRole("button", { name: /^mark as verified: / }).click();
  await expect(a.page.getByText("verified", { exact: true })).toBeVisible();

  const bId = userId(gw, b.phone);
  // B's own device would hand its keys to a device added to B's account (that is how a person's
  // second phone gets them); this part is about A's device, so B is away meanwhile.
  await b.page.close();
  const slipped = refPair();
  edit(gw, (d) =>
    d
      .prepare(
        "INSERT INTO device_keys (id, user_id, session_hash, algorithm, public_key, created_at) VALUES (?, ?, NULL, 'ecdh-p256', ?, ?)",
      )
      .run("k_slipped", bId, slipped.jwkText, new Date().toISOString()),
  );

  // At the next start A's device is asked to share with it, and looks at the set first.
  await a.page.reload();
  await openChat(a.page, gw, chatId);
  await expect(
    localLine(a.page, "has a new device · its key is held back until you accept the new safety code"),
  ).toBeVisible();
  const banner = a.page.getByRole("region", { name: /^new device of / });
  await expect(banner).toBeVisible();
  const newCode = banner.getByRole("figure", { name: /^new safety code with / });
  await expect(newCode).toHaveText(/^\d{5} \d{5} \d{5} \d{5}$/);
  const shownCode = await newCode.textContent();
  expect(shownCode).not.toBe(before);
  await banner.getByRole("button", { name: "not now" }).click();
  await expect(banner).toHaveCount(0);
  // However long it is asked: no envelope for the held device.
  await a.page.reload();
  await openChat(a.page, gw, chatId);
  await expect(a.page.getByRole("region", { name: /^new device of / })).toBeVisible();
  expect(envelopeRows(gw, chatId).some((e) => e.key_id === "k_slipped")).toBe(false);

  // The chat info shows the same new code and says the keys changed.
  await a.page.goto(`${gw.url}/#chats/${chatId}/info`);
  await expect(a.page.getByRole("figure", { name: /^safety code with / })).toHaveText(shownCode ?? "");
  await expect(a.page.getByText("their keys changed since you verified — compare again")).toBeVisible();

  // Accepted, it is shared like any device.
  await openChat(a.page, gw, chatId);
  await a.page
    .getByRole("region", { name: /^new device of / })
    .getByRole("button", { name: "accept" })
    .click();
  await expect(a.page.getByRole("region", { name: /^new device of / })).toHaveCount(0);
  await expect.poll(() => envelopeRows(gw, chatId).some((e) => e.key_id === "k_slipped")).toBe(true);

  // For someone not marked verified, a device the gateway adds is shared, and the line says so.
  const another = refPair();
  edit(gw, (d) =>
    d
      .prepare(
        "INSERT INTO device_keys (id, user_id, session_hash, algorithm, public_key, created_at) VALUES (?, ?, NULL, 'ecdh-p256', ?, ?)",
      )
      .run("k_another", userId(gw, a.phone), another.jwkText, new Date().toISOString()),
  );
  const bPage = await b.context.newPage();
  await openChat(bPage, gw, chatId);
  await expect(localLine(bPage, "has a new device · this chat's key is shared with it")).toBeVisible();
  for (const p of [a, b]) await p.context.close();
});

test("a key request for a device outside the shown set is ignored and logged, and no key is wrapped for it", async ({
  browser,
  gw,
}) => {
  const a = await person(browser, gw);
  const b = await person(browser, gw);
  const chatId = await startChat(a.page, b.phone);
  await send(a.page, "just us two");
  const bId = userId(gw, b.phone);
  const mine = envelopeRows(gw, chatId).find((e) => e.user_id === userId(gw, a.phone));
  if (!mine) throw new Error("A holds no envelope");
  const fake = refPair();

  // A front of the gateway adds a device to what it asks A's device to share with, and nowhere else.
  await a.page.route("**/api/keys/wanted", async (route) => {
    const answer = (await (await route.fetch()).json()) as { chats: unknown[] };
    answer.chats.push({
      chatId,
      held: [{ epoch: 1, envelope: JSON.parse(mine.envelope) as KeyEnvelope }],
      devices: [{ userId: bId, keyId: "k_front", publicKey: fake.jwkText, epochs: [1] }],
    });
    await route.fulfill({ json: answer });
  });
  const warned = a.page.waitForEvent("console", {
    predicate: (m) => m.type() === "warning" && m.text().includes("outside the chat's device set"),
  });
  const shared: string[] = [];
  a.page.on("request", (r) => {
    if (r.method() === "POST" && new URL(r.url()).pathname.endsWith("/envelopes"))
      shared.push(r.postData() ?? "");
  });
  await a.page.reload();
  expect((await warned).text()).toContain("k_front");
  await openChat(a.page, gw, chatId);
  await expect(bubble(a.page, "just us two")).toBeVisible();
  expect(shared.filter((body) => body.includes("k_front"))).toEqual([]);

  // The code both see still covers B's one real device.
  await a.page.goto(`${gw.url}/#chats/${chatId}/info`);
  await expect(a.page.getByText("1 device", { exact: true })).toBeVisible();
  for (const p of [a, b]) await p.context.close();
});

test("switching the bot writes a line everyone sees; a silent flip of the flag shows a line at the next open", async ({
  browser,
  gw,
}) => {
  const a = await person(browser, gw);
  const b = await person(browser, gw);
  const chatId = await startChat(a.page, b.phone);
  await expect(
    a.page.getByText("end-to-end encrypted · pelomar reads only messages that mention it"),
  ).toBeVisible();
  await openChat(b.page, gw, chatId);

  await a.page.getByRole("button", { name: "pelomar on" }).click();
  await expect(a.page.getByText("end-to-end encrypted · pelomar off")).toBeVisible();
  for (const page of [a.page, b.page]) await expect(page.getByText(/ switched pelomar off$/)).toBeVisible();
  await b.page.reload();
  await openChat(b.page, gw, chatId);
  await expect(b.page.getByText(/ switched pelomar off$/)).toBeVisible();
  await expect(b.page.locator("[data-local-line]")).toHaveCount(0);

  edit(gw, (d) => d.prepare("UPDATE chats SET bot_included = 1 WHERE id = ?").run(chatId));
  for (const page of [a.page, b.page]) {
    await openChat(page, gw, chatId);
    await expect(
      page.getByText("end-to-end encrypted · pelomar reads only messages that mention it"),
    ).toBeVisible();
    await expect(localLine(page, "pelomar was switched on, and no line here said so")).toBeVisible();
  }
  // Seen once is enough: the next open says nothing more.
  await a.page.reload();
  await openChat(a.page, gw, chatId);
  await expect(a.page.locator("[data-local-line]")).toHaveCount(1);
  for (const p of [a, b]) await p.context.close();
});

test("an envelope of the gateway's own making is refused with a line, and the member's device shares the real key again", async ({
  browser,
  gw,
}) => {
  test.setTimeout(90_000);
  const a = await person(browser, gw);
  const b = await person(browser, gw);
  const chatId = await startChat(a.page, b.phone);
  await send(a.page, "sealed with the real key");
  await openChat(b.page, gw, chatId);
  await expect(bubble(b.page, "sealed with the real key")).toBeVisible();
  const aId = userId(gw, a.phone);
  const bId = userId(gw, b.phone);
  const bKey = edit(
    gw,
    (d) =>
      d.prepare("SELECT id, public_key FROM device_keys WHERE user_id = ?").get(bId) as {
        id: string;
        public_key: string;
      },
  );
  const replaceB = (envelope: KeyEnvelope) =>
    edit(gw, (d) =>
      d
        .prepare("UPDATE chat_envelopes SET envelope = ? WHERE chat_id = ? AND key_id = ?")
        .run(JSON.stringify(envelope), chatId, bKey.id),
    );

  // First form: anyone who knows B's public key can make one, for a key of their own.
  replaceB(refWrap(newChatKey(), bKey.public_key));
  // A new run of the app: nothing of the key is held in memory. It refuses the key, drops it,
  // and A's device (online) shares the real one again, quicker than the banner can be read.
  const dropped = b.page.waitForRequest(
    (r) => r.method() === "DELETE" && r.url().includes("/envelopes/mine/1"),
  );
  await openChat(b.page, gw, chatId);
  await dropped;
  await expect(
    localLine(b.page, "a key for this chat that this device could not verify was refused"),
  ).toHaveCount(1);
  await expect(bubble(b.page, "sealed with the real key")).toBeVisible({ timeout: 30_000 });

  // Second form, naming A as its maker, made with a device key of the gateway's own.
  const gatewayDevice = refPair();
  replaceB(
    refWrapBound(newChatKey(), gatewayDevice, {
      chatId,
      epoch: 1,
      makerUserId: aId,
      makerJwk: gatewayDevice.jwkText,
      recipientUserId: bId,
      recipientJwk: bKey.public_key,
    }),
  );
  await openChat(b.page, gw, chatId);
  await expect(
    localLine(b.page, "a key for this chat that this device could not verify was refused"),
  ).toHaveCount(2);
  await expect(bubble(b.page, "sealed with the real key")).toBeVisible({ timeout: 30_000 });
  await send(b.page, "still private");
  await expect(bubble(a.page, "still private")).toBeVisible();
  for (const p of [a, b]) await p.context.close();
});

test("with the bot in a dm, a plain message carries no bot copy and a mention carries one the bot answers", async ({
  browser,
  gw,
}) => {
  const a = await person(browser, gw);
  const b = await person(browser, gw);
  const chatId = await startChat(a.page, b.phone);
  await send(a.page, "hello");
  await stored(gw, chatId, 1);
  expect(rowsOf(gw, chatId)[0].bot_envelope).toBeNull();

  await send(a.page, "@pelomar what's on my list?");
  await stored(gw, chatId, 2);
  expect(rowsOf(gw, chatId)[1].bot_envelope).not.toBeNull();
  const answer = () =>
    edit(
      gw,
      (d) =>
        d.prepare("SELECT id FROM messages WHERE chat_id = ? AND role = 'bot'").get(chatId) as
          | { id: string }
          | undefined,
    );
  await expect.poll(() => answer()?.id).toBeTruthy();
  await expect(a.page.locator(`[data-message-id="${answer()?.id}"]`)).toBeVisible();
  // Only the mention was answered.
  expect(
    edit(gw, (d) =>
      d.prepare("SELECT COUNT(*) AS n FROM messages WHERE chat_id = ? AND role = 'bot'").get(chatId),
    ),
  ).toEqual({ n: 1 });
  for (const p of [a, b]) await p.context.close();
});
