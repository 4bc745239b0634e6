/*
 * Drives separate browser contexts against a gateway and checks messages from several sides: what
 * each page shows, what the sender's request carries and what the gateway's SQLite file stores.
 * The journeys cover a sealed chat between two people with a reaction and a bot answer, the unread
 * badge in a wide layout, a named group, files in the personal space and the status line when the
 * connection drops. People come from `person` and chats from `startChat`, so a test needs the
 * other members' phones before it can start a chat. Most checks wait for the page to catch up,
 * while the request and database checks read once and depend on the steps before them.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { expect, test } from "./fixtures";
import { composer, person, startChat } from "./journeys";

// One message end to end: typed by A, sealed in A's browser, fanned out by the
// gateway, opened in B's browser, answered by the bot.

test("a message travels sealed from A to B, gets a reaction and a bot answer", async ({ browser, gw }) => {
  const b = await person(browser, gw);
  const a = await person(browser, gw);

  // Collecting starts before the chat exists, so no message post from A's page is missed. The
  // pattern is anchored at the end: `/api/chats/x/messages` counts, `/api/chats/x/messages/y` and
  // `/api/chats/x/bot` do not.
  const posts: Record<string, unknown>[] = [];
  a.page.on("request", (req) => {
    if (req.method() === "POST" && /\/api\/chats\/[^/]+\/messages$/.test(new URL(req.url()).pathname)) {
      posts.push(req.postDataJSON());
    }
  });

  await startChat(a.page, b.phone);
  await expect(
    a.page.getByText("end-to-end encrypted · pelomar reads only messages that mention it"),
  ).toBeVisible();
  await composer(a.page).fill("hello from A");
  await composer(a.page).press("Enter");
  await expect(a.page.getByText("hello from A")).toHaveCount(1);
  // The first count passes as soon as one row shows. The pause gives a second copy time to appear,
  // and the repeated count would then see 2.
  await a.page.waitForTimeout(300);
  await expect(a.page.getByText("hello from A")).toHaveCount(1);

  // B's list moves the chat first with an unread badge, without a reload.
  const firstRow = b.page.getByRole("listitem").first();
  await expect(firstRow).toContainText(a.phone);
  // Read before the click, because opening the chat marks it as read.
  await expect(firstRow.locator("[data-unread]")).toHaveText("1");
  await firstRow.click();
  await expect(b.page.getByText("hello from A")).toBeVisible();

  // What A sent and what the gateway keeps are ciphertext only, with no copy for the bot: it was not asked.
  expect(posts).toHaveLength(1);
  // The key list is compared whole, so one additional field in the body fails the test. Sorting
  // makes the order of the keys irrelevant.
  expect(Object.keys(posts[0]).sort()).toEqual(["ciphertext", "clientId"]);
  expect(JSON.stringify(posts[0])).not.toContain("hello");
  // The address holds the id: `#chats/abc` gives `abc`, with any percent escapes undone to match
  // the stored value.
  const chatId = decodeURIComponent(new URL(a.page.url()).hash.replace(/^#chats\//, ""));
  // The gateway is still running on this database, so the test opens it for reading only and
  // closes it right after the query.
  const db = new Database(join(gw.dataDir, "pelomar.db"), { readonly: true });
  // Leaving out bot and system rows keeps what people wrote, so the length check below also shows
  // that the message was stored once.
  const stored = db
    .prepare(
      "SELECT body_type, content, payload FROM messages WHERE chat_id = ? AND role NOT IN ('bot', 'system')",
    )
    .all(chatId) as { body_type: string; content: string | null; payload: string | null }[];
  db.close();
  expect(stored).toHaveLength(1);
  expect(stored[0].body_type).toBe("ciphertext");
  expect(stored[0].content).toBeNull();
  expect(stored[0].payload).not.toContain("hello");

  // B reacts; A sees the chip without a reload.
  const bubbleB = b.page.locator("[data-message-id]").filter({ hasText: "hello from A" });
  await bubbleB.getByRole("button", { name: "Add reaction" }).click();
  await b.page.getByRole("searchbox", { name: "Search emoji" }).fill("thumbs up");
  await b.page
    .getByRole("button", { name: /thumbs up/i })
    .first()
    .click();
  const bubbleA = a.page.locator("[data-message-id]").filter({ hasText: "hello from A" });
  await expect(bubbleA.getByTitle("1 reaction")).toBeVisible();

  // The bot answers a mention in both timelines, typing first.
  const typing = a.page.getByRole("status", { name: "pelomar is typing" });
  // The wait starts before the question is sent, since the indicator may already be gone if it is
  // looked for afterwards. Mapping the outcome to true or false keeps a timeout from rejecting
  // while the next steps run; the `expect` below turns false into a failure.
  const sawTyping = typing.waitFor({ state: "attached", timeout: 15_000 }).then(
    () => true,
    () => false,
  );
  await composer(a.page).fill("@pelomar help");
  await composer(a.page).press("Enter");
  expect(await sawTyping).toBe(true);
  // The question itself has no "board" in it, so a match has to be another message. `first()`
  // keeps the locator to one element if several match.
  for (const page of [a.page, b.page]) {
    await expect(
      page
        .locator("[data-message-id]")
        .filter({ hasText: /Board|board/ })
        .first(),
    ).toBeVisible();
  }

  await a.context.close();
  await b.context.close();
});

test("the side rail drops the badge of the chat open beside it", async ({ browser, gw }) => {
  const b = await person(browser, gw);
  // The wide viewport puts the chat list beside the open chat, which the badge check needs.
  const a = await person(browser, gw, { width: 1280, height: 800 });
  await startChat(a.page, b.phone);
  await expect(
    a.page.getByText("end-to-end encrypted · pelomar reads only messages that mention it"),
  ).toBeVisible();

  await b.page.getByRole("listitem").first().click();
  await composer(b.page).fill("ping from B");
  await composer(b.page).press("Enter");

  // The message has to be on A's screen first: before it arrives there is no badge to drop, and
  // the count of 0 below would prove nothing.
  await expect(a.page.locator("[data-message-id]").filter({ hasText: "ping from B" })).toBeVisible();
  const row = a.page.locator('[aria-current="page"]');
  // This also proves that the current row exists. Without it, a missing row would satisfy the zero
  // badge count too.
  await expect(row).toContainText(b.phone);
  await expect(row.locator("[data-unread]")).toHaveCount(0);
  await a.context.close();
  await b.context.close();
});

test("a named group of three shows its member count", async ({ browser, gw }) => {
  const b = await person(browser, gw);
  const c = await person(browser, gw);
  const a = await person(browser, gw);
  // Two invited phones plus A make the 3 members expected below.
  await startChat(a.page, `${b.phone}, ${c.phone}`, "Road trip");
  await expect(
    a.page.getByText("3 members · e2ee · pelomar reads only messages that mention it"),
  ).toBeVisible();
  await expect(a.page.getByRole("heading", { name: "Road trip" })).toBeVisible();
  for (const p of [a, b, c]) await p.context.close();
});

test("files sent in the personal space show under the message", async ({ browser, gw }) => {
  const a = await person(browser, gw);
  // Permission and position are set beforehand, so the Location button gets an answer without a
  // prompt.
  await a.context.grantPermissions(["geolocation"]);
  await a.context.setGeolocation({ latitude: 32.08, longitude: 34.78 });
  await a.page.getByRole("button", { name: "Talk to pelomar" }).click();
  await expect(a.page.getByText("always here")).toBeVisible();

  await a.page.getByRole("button", { name: "Attach files" }).click();
  const png = Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
    "base64",
  );
  // The promise is deliberately not awaited here: the chooser opens only on the click below, so
  // awaiting it now would hang, and listening after the click could miss it.
  const chooser = a.page.waitForEvent("filechooser");
  await a.page.getByRole("button", { name: "Photo" }).click();
  await (await chooser).setFiles({ name: "dot.png", mimeType: "image/png", buffer: png });
  // Each waiting attachment has one "remove" button, so the count goes from 1 to 2 and back to 0
  // once the message is sent.
  await expect(a.page.getByRole("button", { name: "remove" })).toHaveCount(1);
  await a.page.getByRole("button", { name: "Attach files" }).click();
  await a.page.getByRole("button", { name: "Location" }).click();
  await expect(a.page.getByRole("button", { name: "remove" })).toHaveCount(2);

  await composer(a.page).fill("here and now");
  await composer(a.page).press("Enter");
  const row = a.page.locator("[data-message-id]").filter({ hasText: "here and now" });
  // Only the name and the separator are matched; whatever follows the dot may vary.
  await expect(row.getByTitle(/^dot\.png · /)).toBeVisible();
  await expect(row.getByTitle(/\.geojson · /)).toBeVisible();
  await expect(a.page.getByRole("button", { name: "remove" })).toHaveCount(0);

  // After a reload the files are listed again for that message.
  await a.page.reload();
  await expect(
    a.page
      .locator("[data-message-id]")
      .filter({ hasText: "here and now" })
      .getByTitle(/^dot\.png · /),
  ).toBeVisible();
  await a.context.close();
});

test("the status line shows a lost stream and drops it on reconnect", async ({ browser }) => {
  // A gateway of its own: this test stops and restarts it.
  const { startGateway } = await import("./gateway");
  const gw = await startGateway();
  try {
    const a = await person(browser, gw);
    await a.page.getByRole("button", { name: "Talk to pelomar" }).click();
    const status = a.page.getByText("always here", { exact: false });
    await expect(status).toBeVisible();
    // A baseline: the page is connected now, so the "connecting…" seen later comes from the stop.
    await expect(status).not.toContainText("connecting");
    await gw.stop();
    await expect(a.page.getByText("· connecting…")).toBeVisible({ timeout: 15_000 });
    await gw.start();
    await expect(a.page.getByText("· connecting…")).toHaveCount(0, { timeout: 20_000 });
    // With the device off the network it says so in that word.
    await a.context.setOffline(true);
    await expect(a.page.getByText("· offline")).toBeVisible({ timeout: 15_000 });
    await a.context.setOffline(false);
    await expect(a.page.getByText("· offline")).toHaveCount(0, { timeout: 20_000 });
    await a.context.close();
  } finally {
    // Runs after a failed check too, so no gateway is left behind. If the failure falls between
    // `stop` and `start` above, this is a second stop in a row.
    await gw.stop();
  }
});
