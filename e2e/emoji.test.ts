import { expect, newPhone, signIn, test } from "./fixtures";

const catalogueChunk = /\/assets\/catalogue-[^/]+\.js$/;

test("the emoji picker loads its catalogue on first open, searches and inserts into the composer", async ({
  page,
  gw,
}) => {
  const scripts: string[] = [];
  page.on("request", (r) => {
    if (r.resourceType() === "script") scripts.push(r.url());
  });

  await signIn(page, gw, newPhone());
  await page.getByRole("button", { name: "Talk to pelomar" }).click();
  const field = page.getByRole("textbox", { name: "Message" });
  await expect(field).toBeVisible();
  await field.fill("hi ");

  // The conversation and its composer are on screen, the catalogue is not fetched yet.
  expect(scripts.some((u) => u.includes("/assets/ConversationScreen-"))).toBe(true);
  expect(scripts.filter((u) => catalogueChunk.test(u))).toEqual([]);

  const chunk = page.waitForRequest((r) => catalogueChunk.test(r.url()));
  await page.getByRole("button", { name: "Insert emoji" }).click();
  await chunk;
  const picker = page.getByRole("dialog", { name: "Emoji picker" });
  await expect(picker).toBeVisible();
  // First opening: "Recent" falls back to the first smileys.
  await expect(picker.getByTitle("grinning face", { exact: true })).toBeVisible();

  await picker.getByPlaceholder("Search emoji").fill("red heart");
  await expect(picker.getByRole("button", { name: "Flags" })).toHaveCount(0);
  await picker.getByTitle("red heart", { exact: true }).click();
  await expect(field).toHaveValue("hi \u2764\uFE0F");
  await expect(field).toBeFocused();

  // The pick is remembered in the device's string store and heads "Recent" next time.
  await picker.getByPlaceholder("Search emoji").fill("");
  await page.getByRole("button", { name: "Insert emoji" }).click();
  await expect(picker).toHaveCount(0);
  await page.getByRole("button", { name: "Insert emoji" }).click();
  await expect(picker.getByTitle("\u2764\uFE0F", { exact: true })).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem("pelomar.emoji.recents.v1"))).toBe(
    '["\u2764\uFE0F"]',
  );
  expect(scripts.filter((u) => catalogueChunk.test(u))).toHaveLength(1);

  // A long text grows the field to 160 pixels and then scrolls inside it.
  await field.fill(Array.from({ length: 30 }, (_, n) => `line ${n}`).join("\n"));
  const box = await field.evaluate((el) => ({
    height: el.clientHeight,
    scroll: el.scrollHeight,
    overflow: getComputedStyle(el).overflowY,
  }));
  expect(box.height).toBe(160);
  expect(box.scroll).toBeGreaterThan(160);
  expect(box.overflow).toBe("auto");
  await field.fill("short");
  expect(await field.evaluate((el) => el.clientHeight)).toBeLessThan(60);
});
