import { expect, test } from "./fixtures";
import { bubble, composer, person, startChat } from "./journeys";

// A person put into a group without asking leaves it from chat info: asked first, then the group
// leaves their lists, the others read who left, and what they write next is sealed with a key the
// one who left never holds.
test("a member leaves a group: it leaves their lists, the others see who left and keep writing", async ({
  browser,
  gw,
}) => {
  const b = await person(browser, gw);
  const c = await person(browser, gw);
  const a = await person(browser, gw);
  const chatId = await startChat(a.page, `${b.phone} ${c.phone}`, "Hikers");
  const row = b.page.getByRole("listitem").filter({ hasText: "Hikers" });
  await expect(row).toBeVisible();
  await row.click();
  await expect(b.page).toHaveURL(new RegExp(`#chats/${chatId}$`));
  await b.page.getByRole("button", { name: "info" }).click();
  const leave = b.page.getByRole("button", { name: "leave group" });

  // Asked first: saying no changes nothing.
  const asked: string[] = [];
  b.page.once("dialog", (d) => {
    asked.push(d.message());
    void d.dismiss();
  });
  await leave.click();
  await expect.poll(() => asked).toEqual(["Leave this group?"]);
  await expect(b.page.getByText("members · 3")).toBeVisible();

  b.page.once("dialog", (d) => void d.accept());
  await leave.click();
  await expect(b.page).toHaveURL(/#groups$/);
  await expect(b.page.getByText("No groups yet.")).toBeVisible();
  await b.page.goto(`${gw.url}/#inbox`);
  await expect(b.page.getByText("It's quiet in here.")).toBeVisible();
  await expect(b.page.getByRole("listitem").filter({ hasText: "Hikers" })).toHaveCount(0);

  // The others read the line in the conversation, live.
  await c.page.getByRole("listitem").filter({ hasText: "Hikers" }).click();
  await expect(c.page.getByText(`${b.phone} left`)).toBeVisible();
  await expect(a.page.getByText(`${b.phone} left`)).toBeVisible();
  await a.page.goto(`${gw.url}/#chats/${chatId}/info`);
  await expect(a.page.getByText("members · 2")).toBeVisible();

  // The next message goes under a new key, and C reads it.
  await a.page.goto(`${gw.url}/#chats/${chatId}`);
  await composer(a.page).fill("just the two of us");
  await composer(a.page).press("Enter");
  await expect(bubble(c.page, "just the two of us")).toBeVisible();
  await expect(b.page.getByText("just the two of us")).toHaveCount(0);
});
