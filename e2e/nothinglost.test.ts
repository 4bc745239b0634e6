/*
 * Cuts one side off, lets a message be written meanwhile, and checks what both sides show after
 * the connection returns. The first journey stops the gateway under the sender and finally counts
 * rows in its database; the second takes the receiver's device off the network while the gateway
 * keeps running. Both open the chat on the receiving side before the cut, so the message has to
 * reach a screen that is already showing it.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { expect, startGateway, test } from "./fixtures";
import { bubble, composer, person, startChat } from "./journeys";

// What a person sends while the gateway or the network is away is kept, and arrives once.

test("a message sent while the gateway is down says not sent once its tries are used up, a tap tries again, and it arrives once", async ({
  browser,
}) => {
  // A gateway of its own: this journey stops it and starts it again on the same data.
  const gw = await startGateway();
  try {
    const b = await person(browser, gw);
    const a = await person(browser, gw);
    const chatId = await startChat(a.page, b.phone);
    await expect(
      a.page.getByText("end-to-end encrypted · pelomar reads only messages that mention it"),
    ).toBeVisible();
    await b.page.getByRole("listitem").first().click();
    await expect(
      b.page.getByText("end-to-end encrypted · pelomar reads only messages that mention it"),
    ).toBeVisible();

    await gw.stop();
    await composer(a.page).fill("written while the gateway was away");
    await composer(a.page).press("Enter");
    // A locator is looked up anew at each use, so `mine` follows the same message from "sending…"
    // to "not sent" and back.
    const mine = bubble(a.page, "written while the gateway was away");
    await expect(composer(a.page)).toHaveValue("");
    // Tried by itself meanwhile, with longer waits each time.
    await expect(mine.getByText("sending…")).toBeVisible();
    // The long timeout leaves room for the automatic tries, with their growing waits, to run out.
    await expect(mine.getByText("not sent · no connection")).toBeVisible({ timeout: 40_000 });
    await mine.getByRole("button", { name: "retry" }).click();
    // The gateway is still down, so this retry cannot succeed before its "sending…" state is seen.
    await expect(mine.getByText("sending…")).toBeVisible();

    await gw.start();
    // A message still being sent would pass this check as well, so the next one also waits for a
    // non-empty message id.
    await expect(a.page.getByText(/not sent/)).toHaveCount(0, { timeout: 40_000 });
    await expect(bubble(a.page, "written while the gateway was away")).toHaveAttribute(
      "data-message-id",
      /.+/,
    );

    // The other person sees it once, opened from its ciphertext.
    await expect(b.page.getByText("written while the gateway was away")).toBeVisible({ timeout: 30_000 });
    // Gives a duplicate from the repeated tries time to show before the exact count.
    await b.page.waitForTimeout(500);
    await expect(b.page.getByText("written while the gateway was away")).toHaveCount(1);

    const db = new Database(join(gw.dataDir, "pelomar.db"), { readonly: true });
    const stored = db
      .prepare("SELECT COUNT(*) AS n FROM messages WHERE chat_id = ? AND role = 'user'")
      .get(chatId) as { n: number };
    db.close();
    expect(stored.n).toBe(1);
    await a.context.close();
    await b.context.close();
  } finally {
    await gw.stop();
  }
});

test("a device that was offline catches up without a reload: its list and its open chat", async ({
  browser,
  gw,
}) => {
  const b = await person(browser, gw);
  const a = await person(browser, gw, { width: 1280, height: 800 });
  const chatId = await startChat(a.page, b.phone);
  // A newer chat of A's own leads the side rail until B writes.
  await a.page.evaluate(() =>
    fetch("/api/chats", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ kind: "pelomar" }),
    }),
  );
  const rail = a.page.getByRole("navigation", { name: "chats" });
  // The order matters as a baseline: B's chat is second now, so finding it first at the end shows
  // that the list was refreshed.
  await expect(rail.getByRole("listitem")).toHaveCount(2);
  await expect(rail.getByRole("listitem").first()).not.toContainText(b.phone);
  await a.page.evaluate(() => {
    // A value on `window` is lost when the document is replaced, so reading it back as true at the
    // end proves there was no reload.
    (window as unknown as { notReloaded: boolean }).notReloaded = true;
  });

  await b.page.getByRole("listitem").first().click();
  await expect(
    b.page.getByText("end-to-end encrypted · pelomar reads only messages that mention it"),
  ).toBeVisible();

  await a.context.setOffline(true);
  await a.page.waitForTimeout(3000);
  await composer(b.page).fill("sent while you were offline");
  await composer(b.page).press("Enter");
  // Waits for the message id while A is still cut off, so the message is not merely queued on B's
  // page when A returns.
  await expect(bubble(b.page, "sent while you were offline")).toHaveAttribute("data-message-id", /.+/);
  await a.page.waitForTimeout(2000);
  await a.context.setOffline(false);

  await expect(a.page.getByText("sent while you were offline")).toBeVisible({ timeout: 30_000 });
  await expect(rail.getByRole("listitem").first()).toContainText(b.phone, { timeout: 30_000 });
  expect(new URL(a.page.url()).hash).toBe(`#chats/${chatId}`);
  expect(await a.page.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded)).toBe(
    true,
  );
  await a.context.close();
  await b.context.close();
});
