/*
 * Follows board posts through the two places that show them, the board's own screen and its card
 * in a chat, and checks that both keep the same order: pinned posts above unpinned ones, and newer
 * above older when neither is pinned. The first test has one person make and pin posts through the
 * screen, at each width. The second seeds a group's board through its route, then pins from one
 * member's card and watches the other's. Its seeding order matters, since the expected order
 * depends on which post is newer.
 */
import { expect, test } from "./fixtures";
import { go, person, seed, shot, startChat, widths } from "./journeys";

for (const { label, viewport } of widths) {
  test(`at ${label} px a post made and pinned on the board shows first, also after a reload, and in its card`, async ({
    browser,
    gw,
  }) => {
    const a = await person(browser, gw, viewport);
    const { page } = a;
    await go(page, "apps/board");
    await expect(page.getByText("Board is empty.")).toBeVisible();
    // No box is passed, so the picture is of the whole page rather than one part of it.
    await shot(page, `board-empty-${label}`);

    // Makes one post through the form and returns only once the form is hidden, so the next call
    // starts from the closed state. Leaving out the details leaves that field untouched.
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
    // Newest first while nothing is pinned. This also sets up the pin check: the older post is
    // second now, so its later move to the top must come from the pin.
    await expect(posts.first()).toContainText("Bins go out on Tuesday");

    // Pinning the older post moves it above the newer one.
    const keys = posts.filter({ hasText: "Keys are under" });
    await keys.getByRole("button", { name: "Pin" }).click();
    await expect(posts.first()).toContainText("Keys are under");
    await expect(posts.first().getByRole("img", { name: "pinned" })).toBeVisible();
    await expect(posts.first()).toContainText("Ring twice.\nThen wait.");
    await expect(posts.first()).toContainText("just now");

    // After the reload the order and the pin can no longer come from what the page held in memory.
    await page.reload();
    await expect(posts).toHaveCount(2);
    await expect(posts.first()).toContainText("Keys are under");
    // An "Unpin" button shows that the pin itself was kept, not just the order.
    await expect(posts.first().getByRole("button", { name: "Unpin" })).toBeVisible();
    await expect(posts.nth(1)).toContainText("Bins go out on Tuesday");
    await shot(page, `board-screen-${label}`, page.getByRole("list", { name: "posts" }));

    // The posts went to the personal space, where the board's card now sits.
    await page.getByRole("button", { name: "back" }).click();
    await go(page, "bot");
    const card = page.getByRole("region", { name: "Board" });
    // A list of patterns checks the number of items and their order together. The card starts a
    // pinned post with 📌 and an unpinned one with a dot.
    await expect(card.getByRole("listitem")).toHaveText([/📌Keys are under/, /·Bins go out/]);
    await expect(card.getByText("2", { exact: true })).toBeVisible();
    // Both posts are pinned after this press, and Bins moves above Keys, which was pinned earlier.
    await card.getByRole("button", { name: "Pin: Bins go out on Tuesday" }).click();
    await expect(card.getByRole("listitem").first()).toContainText("Bins go out");
    await shot(page, `board-card-${label}`, card);

    await card.getByRole("button", { name: "Open" }).click();
    await expect(page).toHaveURL(/#apps\/board$/);
    // The pin was made on the card, so seeing it here shows that the card and the screen share one
    // board.
    await expect(posts.first()).toContainText("Bins go out on Tuesday");
    await a.context.close();
  });
}

test("in a group the board's card follows the other member's pin live, and the board across chats names the group", async ({
  browser,
  gw,
}) => {
  // A and C use the phone width and B the wide one, which is why the pictures of B's page below
  // end in 1280.
  const c = await person(browser, gw, widths[0].viewport);
  const b = await person(browser, gw, widths[1].viewport);
  const a = await person(browser, gw, widths[0].viewport);
  const chatId = await startChat(a.page, `${b.phone}, ${c.phone}`, "Flat 4B");
  await seed(a.page, "/api/apps/board/posts", chatId, {
    title: "Rent is due Friday",
    body: "",
    pinned: false,
  });
  // Sent only after the first post has been answered, so "Quiet hours" is surely the newer and
  // heads the card until B pins the other.
  await seed(a.page, "/api/apps/board/posts", chatId, {
    title: "Quiet hours after 10",
    body: "",
    pinned: false,
  });

  const aCard = a.page.getByRole("region", { name: "Board" });
  await expect(aCard.getByRole("listitem")).toHaveText([/·Quiet hours/, /·Rent is due/]);
  await b.page.getByRole("listitem").filter({ hasText: "Flat 4B" }).click();
  const bCard = b.page.getByRole("region", { name: "Board" });
  await bCard.getByRole("button", { name: "Pin: Rent is due Friday" }).click();
  // Waits for the pin to show on B's own card before looking at A's.
  await expect(bCard.getByRole("listitem").first()).toContainText("Rent is due Friday");
  // A's card redraws from the live list without a reload.
  await expect(aCard.getByRole("listitem")).toHaveText([/📌Rent is due/, /·Quiet hours/]);
  await shot(b.page, "board-card-group-1280", bCard);

  await bCard.getByRole("button", { name: "Open" }).click();
  await expect(b.page).toHaveURL(/#apps\/board$/);
  const rent = b.page.getByRole("list", { name: "posts" }).getByRole("listitem").first();
  await expect(rent).toContainText("Rent is due Friday");
  // Accepts any letter case and any or no space after "from", so the label's styling and markup
  // can change without breaking the check.
  await expect(rent).toContainText(/from\s*Flat 4B/i);
  await shot(b.page, "board-screen-origins-1280", b.page.getByRole("list", { name: "posts" }));
  for (const p of [a, b, c]) await p.context.close();
});
