import { go, person, shot, widths } from "./appSteps";
import { expect, test } from "./fixtures";

for (const { label, viewport } of widths) {
  test(`at ${label} px a post made and pinned on the board shows first, also after a reload, and in its card`, async ({
    browser,
    gw,
  }) => {
    const a = await person(browser, gw, viewport);
    const { page } = a;
    await go(page, "apps/board");
    await expect(page.getByText("Board is empty.")).toBeVisible();
    await shot(page, `board-empty-${label}`);

    const post = async (headline: string, details = "") => {
      await page.getByRole("button", { name: "+ New" }).click();
      await page.getByLabel("Headline").fill(headline);
      if (details) await page.getByLabel("details").fill(details);
      await page.getByRole("button", { name: "Post" }).click();
      await expect(page.getByRole("form", { name: "new post" })).toBeHidden();
    };
    await post("Keys are under the blue flower pot by the back door", "Ring twice.\nThen wait.");
    await post("Bins go out on Tuesday");
    const posts = page.getByRole("list", { name: "posts" }).getByRole("listitem");
    await expect(posts.first()).toContainText("Bins go out on Tuesday");

    // Pinning the older post moves it above the newer one.
    const keys = posts.filter({ hasText: "Keys are under" });
    await keys.getByRole("button", { name: "Pin" }).click();
    await expect(posts.first()).toContainText("Keys are under");
    await expect(posts.first().getByRole("img", { name: "pinned" })).toBeVisible();
    await expect(posts.first()).toContainText("Ring twice.\nThen wait.");
    await expect(posts.first()).toContainText("just now");

    await page.reload();
    await expect(posts).toHaveCount(2);
    await expect(posts.first()).toContainText("Keys are under");
    await expect(posts.first().getByRole("button", { name: "Unpin" })).toBeVisible();
    await expect(posts.nth(1)).toContainText("Bins go out on Tuesday");
    await shot(page, `board-screen-${label}`, page.getByRole("list", { name: "posts" }));

    // The posts went to the personal space, where the board's card now sits.
    await page.getByRole("button", { name: "back" }).click();
    await go(page, "bot");
    const card = page.getByRole("region", { name: "Board" });
    await expect(card.getByRole("listitem")).toHaveText([/📌Keys are under/, /·Bins go out/]);
    await expect(card.getByText("2", { exact: true })).toBeVisible();
    await card.getByRole("button", { name: "Pin: Bins go out on Tuesday" }).click();
    await expect(card.getByRole("listitem").first()).toContainText("Bins go out");
    await shot(page, `board-card-${label}`, card);

    await card.getByRole("button", { name: "Open" }).click();
    await expect(page).toHaveURL(/#apps\/board$/);
    await expect(posts.first()).toContainText("Bins go out on Tuesday");
    await a.context.close();
  });
}
