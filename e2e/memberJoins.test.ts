import { expect, test } from "./fixtures";
import { bubble, composer, person, send, startChat } from "./journeys";

// Someone who joins a group while another member has it open is named on their first message there.

test("a member who joins an open group chat is named on their first message", async ({ browser, gw }) => {
  const [c, d] = [await person(browser, gw), await person(browser, gw)];
  const b = await person(browser, gw);
  const a = await person(browser, gw);
  const status = await c.page.evaluate(() =>
    fetch("/api/me/profile", {
      method: "PATCH",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ name: "Cleo" }),
    }).then((r) => r.status),
  );
  expect(status).toBe(200);

  const chatId = await startChat(a.page, `${b.phone} ${d.phone}`, "Book club");
  await b.page.getByRole("listitem").filter({ hasText: "Book club" }).click();
  await expect(b.page).toHaveURL(new RegExp(`#chats/${chatId}$`));
  await expect(composer(b.page)).toBeEnabled();
  await send(b.page, "who else reads?");

  // A invites C while B keeps the chat open.
  await a.page.getByRole("button", { name: "info" }).click();
  await a.page.getByRole("tab", { name: "by phone" }).click();
  await a.page.getByLabel("phone number").fill(c.phone);
  await a.page.getByRole("button", { name: "invite", exact: true }).click();
  await expect(a.page.getByText("members · 4")).toBeVisible();

  const row = c.page.getByRole("listitem").filter({ hasText: "Book club" });
  await row.click();
  await expect(c.page).toHaveURL(new RegExp(`#chats/${chatId}$`));
  await expect(c.page.getByText("who else reads?")).toBeVisible();
  await send(c.page, "hello, I'm new here");

  // B's screen names her at once, with her face beside it, without a reload.
  const first = bubble(b.page, "hello, I'm new here");
  await expect(first).toBeVisible();
  await expect(first.getByText("Cleo", { exact: true })).toBeVisible();
  await expect(first.getByText("C", { exact: true })).toBeVisible();
  for (const p of [a, b, c, d]) await p.context.close();
});
