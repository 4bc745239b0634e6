/*
 * Drives the shopping list, inventory, tracker and log apps through a browser, both as cards in a
 * chat timeline and as full screens. Records go in by a fetch from the page, a card's own field or
 * a screen's form, and the tests then read them back from the other places that show them. People
 * are made afresh in each test, so lists start empty and exact counts and orders can be expected.
 * Steps within a test build on one another: the cards checked late in the width test hold what its
 * screens added earlier, so adding or dropping a record there changes later expectations.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { go, person, seed, shot, startChat, widths } from "./journeys";

/**
 * The locator is looked up anew at each use, so one made before a reload or a refetch still finds
 * the card that is there now. The name matches as a part of the region's name, in either case.
 */
const card = (page: Page, name: string) => page.getByRole("region", { name });

test("an item checked off on the shopping-list card stays there struck through, can be unchecked there, and is gone after a reload", async ({
  browser,
  gw,
}) => {
  const a = await person(browser, gw, widths[0].viewport);
  await a.page.getByRole("button", { name: "Talk to pelomar" }).click();
  await expect(a.page.getByText("always here")).toBeVisible();
  // Added to the personal space's list: its card comes into the timeline.
  const added = await a.page.evaluate(
    async () =>
      (
        await fetch("/api/apps/shopping-list/items", {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ name: "milk" }),
        })
      ).status,
  );
  expect(added).toBe(201);
  const aCard = card(a.page, "Shopping list");
  const milk = aCard.getByRole("checkbox", { name: "milk" });
  await expect(milk).toBeEnabled();

  // The check announces a change and the card fetches its open items again; milk stays in view.
  const refetched = a.page.waitForResponse(
    (r) => r.request().method() === "GET" && new URL(r.url()).pathname === "/api/apps/shopping-list/items",
  );
  // The wait for the response is set up before this click, since an answer that came first would
  // be missed.
  await milk.click();
  // Until the fresh list has come back, the checks below could pass on the card as it was before
  // the refetch and prove nothing about milk staying.
  await refetched;
  await expect(milk).toBeChecked();
  await expect(aCard.getByText("milk", { exact: true })).toHaveCSS("text-decoration-line", "line-through");
  // The number counts open items, so it drops to 0 although the milk row is still in view.
  await expect(aCard.getByText("0", { exact: true })).toBeVisible();

  // Unchecked from the card itself: open again, for everyone.
  await milk.click();
  await expect(milk).not.toBeChecked();
  await expect(aCard.getByText("1", { exact: true })).toBeVisible();
  // Asks the server with checked-off items included: exactly one milk, not archived. A second
  // record made by unchecking, or one left archived, would show here.
  expect(
    await a.page.evaluate(async () => {
      const res = await fetch("/api/apps/shopping-list/items?includeArchived=true");
      return ((await res.json()).items as { name: string; archived: boolean }[]).map((i) => [
        i.name,
        i.archived,
      ]);
    }),
  ).toEqual([["milk", false]]);

  // Checked again and the page reloaded: the card holds the open items only.
  await milk.click();
  await expect(milk).toBeChecked();
  await a.page.reload();
  await expect(aCard).toBeVisible();
  await expect(aCard.getByText("list is empty.")).toBeVisible();
  await a.context.close();
});

test("a shopping item added in a group's card by one member is checked off by the other, and both see it live", async ({
  browser,
  gw,
}) => {
  // B and C come before the chat because it is started with their phones. C never opens the group;
  // the second phone makes it a chat of three. B gets the wide viewport, so the live updates are
  // seen at both widths.
  const c = await person(browser, gw, widths[0].viewport);
  const b = await person(browser, gw, widths[1].viewport);
  const a = await person(browser, gw, widths[0].viewport);
  const chatId = await startChat(a.page, `${b.phone}, ${c.phone}`, "Groceries");
  // Without a first record there is no shopping card in the group for A to type into.
  await seed(a.page, "/api/apps/shopping-list/items", chatId, { name: "bread" });
  await b.page.getByRole("listitem").filter({ hasText: "Groceries" }).click();

  const aCard = card(a.page, "Shopping list");
  const bCard = card(b.page, "Shopping list");
  await expect(aCard.getByRole("checkbox", { name: "bread" })).toBeEnabled();
  const field = aCard.getByRole("textbox", { name: "add item…" });
  await field.fill("milk");
  await field.press("Enter");
  await expect(aCard.getByRole("checkbox", { name: "milk" })).toBeVisible();
  // The field is empty and still focused: the next item follows at once.
  await expect(field).toHaveValue("");
  await expect(field).toBeFocused();
  // Typed key by key, which adds to whatever the field holds, where a fill would replace it. Text
  // left over from the last item would turn this one into "milkeggs".
  await field.pressSequentially("eggs");
  await field.press("Enter");
  // Given a list, the check compares number, order and whole text of the rows. The newest item
  // comes first: bread was seeded, then milk, then eggs.
  await expect(aCard.getByRole("listitem")).toHaveText(["eggs", "milk", "bread"]);

  // B's card follows without a reload, with its count.
  await expect(bCard.getByRole("listitem")).toHaveText(["eggs", "milk", "bread"]);
  await expect(bCard.getByText("3", { exact: true })).toBeVisible();
  await bCard.getByRole("checkbox", { name: "milk" }).click();
  // A did not do the checking, so on A's card the row goes away, while B's card below keeps it.
  await expect(aCard.getByRole("checkbox", { name: "milk" })).toHaveCount(0);
  await expect(aCard.getByText("2", { exact: true })).toBeVisible();
  // B checked it on their own card: it stays there, struck through, until B's next reload.
  await expect(bCard.getByRole("listitem")).toHaveText(["eggs", "bread", "milk"]);
  await expect(bCard.getByRole("checkbox", { name: "milk" })).toBeChecked();
  await expect(bCard.getByText("2", { exact: true })).toBeVisible();
  await shot(a.page, "shopping-card-group-390", aCard);
  await shot(b.page, "shopping-card-group-1280", bCard);

  // Across all chats the list names the group, and the checked-off item shows on asking.
  await aCard.getByRole("button", { name: "Open" }).click();
  await expect(a.page).toHaveURL(/#apps\/shopping-list$/);
  const items = a.page.getByRole("list", { name: "items" }).getByRole("listitem");
  // Two open items, eggs and bread. Showing the checked-off ones adds milk as the third, placed
  // after the open ones whatever its age.
  await expect(items).toHaveCount(2);
  await a.page.getByLabel("Show checked off").check();
  await expect(items).toHaveCount(3);
  await expect(items.last()).toContainText("milk");
  await expect(items.last().getByRole("button", { name: "uncheck" })).toBeVisible();
  await expect(items.first()).toContainText(/from\s*Groceries/i);
  await shot(a.page, "shopping-screen-origins-390", a.page.getByRole("list", { name: "items" }));
  for (const p of [a, b, c]) await p.context.close();
});

for (const { label, viewport } of widths) {
  // One test is made per width, and the label in its title and screenshot names keeps the two runs
  // from overwriting each other's pictures.
  test(`at ${label} px the four list screens and their cards keep what was added`, async ({
    browser,
    gw,
  }) => {
    const { page, context } = await person(browser, gw, viewport);
    // Long enough to press against the row's edges at a phone's width, which gives the overflow
    // check in `shot` something to catch.
    const longName = "Extra virgin olive oil from the little shop on the corner of Rothschild";

    // Shopping list: quantities, and an item checked off stays struck through and last.
    await go(page, "apps/shopping-list");
    await expect(page.getByText("List is empty.")).toBeVisible();
    const addShopping = async (name: string, qty: string) => {
      await page.getByRole("button", { name: "+ Item" }).click();
      await page.getByLabel("Item name").fill(name);
      await page.getByLabel("qty").fill(qty);
      await page.getByRole("button", { name: "Add", exact: true }).click();
      // The next call presses "+ Item" again, so the form must have closed first.
      await expect(page.getByRole("form", { name: "new item" })).toBeHidden();
    };
    await addShopping("tomatoes", "3");
    await addShopping(longName, "0");
    await addShopping("coffee", "-2");
    const shopping = page.getByRole("list", { name: "items" }).getByRole("listitem");
    // Newest first. Only a quantity above zero is written out: 3 gives "×3", while 0 and -2 give
    // nothing. The last × in each text is the row's own and not part of a quantity; the card's
    // rows further down lack it.
    await expect(shopping).toHaveText(["coffee×", `${longName}×`, "tomatoes ×3×"]);
    await shopping.filter({ hasText: "coffee" }).getByRole("button", { name: "check" }).click();
    await expect(shopping).toHaveText([`${longName}×`, "tomatoes ×3×", "coffee×"]);
    await shot(page, `shopping-screen-${label}`, page.getByRole("list", { name: "items" }));

    // Inventory: an empty count is 0, labels are split, files attach to an item.
    await go(page, "apps/inventory");
    await page.getByRole("button", { name: "+ Item" }).click();
    await page.getByLabel("Item name").fill(longName);
    await page.getByLabel("qty").fill("");
    // Cut at the commas this is "pantry", a blank, "dry goods" and an empty end. The exact matches
    // below need the two real labels to stand as separate texts.
    await page.getByLabel("labels").fill("pantry, , dry goods,");
    await page.getByRole("button", { name: "Add", exact: true }).click();
    const stock = page.getByRole("list", { name: "items" }).getByRole("listitem");
    await expect(stock.getByText("0", { exact: true })).toBeVisible();
    // The count stops at 0, so decreasing is off until one increase has made it 1.
    await expect(page.getByRole("button", { name: `decrease ${longName}` })).toBeDisabled();
    await page.getByRole("button", { name: `increase ${longName}` }).click();
    await expect(page.getByRole("button", { name: `decrease ${longName}` })).toBeEnabled();
    await expect(stock.getByText("pantry", { exact: true })).toBeVisible();
    await expect(stock.getByText("dry goods", { exact: true })).toBeVisible();
    // The file is built in memory from this buffer, so nothing has to exist on disk.
    await stock.getByLabel("choose files").setInputFiles({
      name: "receipt.txt",
      mimeType: "text/plain",
      buffer: Buffer.from("olive oil, 1 l"),
    });
    await expect(stock.getByRole("link", { name: /receipt\.txt/ })).toBeVisible();
    await shot(page, `inventory-screen-${label}`, page.getByRole("list", { name: "items" }));

    // Tracker: details keep their lines, done goes last.
    await go(page, "apps/tracker");
    const addTask = async (title: string, details = "", labels = "") => {
      await page.getByRole("button", { name: "+ Task" }).click();
      await page.getByLabel("Task title").fill(title);
      if (details) await page.getByLabel("details").fill(details);
      if (labels) await page.getByLabel("labels").fill(labels);
      await page.getByRole("button", { name: "Add", exact: true }).click();
      await expect(page.getByRole("form", { name: "new task" })).toBeHidden();
    };
    await addTask("Call the plumber about the kitchen tap", "after 5 pm\nnot on Sunday", "home, urgent");
    await addTask("Renew passport");
    const tasks = page.getByRole("list", { name: "tasks" }).getByRole("listitem");
    await tasks.filter({ hasText: "Renew passport" }).getByRole("button", { name: "mark done" }).click();
    await expect(tasks.last()).toContainText("Renew passport");
    await expect(tasks.last().getByRole("button", { name: "mark pending" })).toBeVisible();
    await expect(tasks.first()).toContainText("after 5 pm\nnot on Sunday");
    await shot(page, `tracker-screen-${label}`, page.getByRole("list", { name: "tasks" }));

    // Log: the form is always there, a new entry goes on top under today's heading.
    await go(page, "apps/log");
    await expect(page.getByText("Nothing here yet.")).toBeVisible();
    for (const text of ["slept well", "ran 5 km along the beach\nfelt great"]) {
      await page.getByLabel("What's on your mind?").fill(text);
      // The emptied field shows that the entry was taken. Filling in the second text sooner could
      // collide with the first one still being sent.
      await page.getByRole("button", { name: "Add entry" }).click();
      await expect(page.getByLabel("What's on your mind?")).toHaveValue("");
    }
    // Worked out in the test process, while the heading comes from the page: both need the same
    // time zone and the same day for the region to be found by this name.
    const today = new Date().toLocaleDateString("en-US", { weekday: "long", month: "long", day: "numeric" });
    const day = page.getByRole("region", { name: today });
    await expect(day.getByRole("heading")).toHaveText(today);
    await expect(day.getByRole("listitem").first()).toContainText("ran 5 km");
    await shot(page, `log-screen-${label}`, day);

    // Everything went to the personal space, whose timeline now holds the four cards.
    await go(page, "bot");
    const cards = { shopping: card(page, "Shopping list"), inventory: card(page, "Inventory") };
    // Coffee was checked off on the screen, so the card leaves it out, and the long name has no
    // number because its quantity is 0.
    await expect(cards.shopping.getByRole("listitem")).toHaveText([longName, "tomatoes ×3"]);
    // The text runs together the decrease button, the count of 1 left by the single increase, and
    // the increase button.
    await expect(cards.inventory.getByRole("listitem")).toHaveText([`${longName}−1+`]);
    const tracker = card(page, "Tracker");
    // Unlike the shopping card, the tracker's card still shows an entry finished on the screen,
    // with its box checked.
    await expect(tracker.getByRole("checkbox", { name: "Renew passport" })).toBeChecked();
    await tracker.getByRole("textbox", { name: "add task…" }).fill("Water the plants");
    await tracker.getByRole("textbox", { name: "add task…" }).press("Enter");
    await expect(tracker.getByRole("listitem").first()).toHaveText("Water the plants");
    const logCard = card(page, "Log");
    await logCard.getByRole("textbox", { name: "quick entry…" }).fill("bought tomatoes");
    await logCard.getByRole("button", { name: "Add" }).click();
    await expect(logCard.getByRole("listitem").first()).toContainText("bought tomatoes");
    // Two entries from the log screen and the quick one just added.
    await expect(logCard.getByText("3", { exact: true })).toBeVisible();
    for (const [name, box] of [
      ["shopping", cards.shopping],
      ["inventory", cards.inventory],
      ["tracker", tracker],
      ["log", logCard],
    ] as const) {
      await shot(page, `${name}-card-${label}`, box, true);
    }

    // The same in the dark theme, as the settings screen switches it: axe checks the contrast.
    await page.evaluate(() => {
      // Set once for all the dark pictures: `go` changes only the address fragment, so the
      // document and this attribute last through the loop below. A reload there would lose what is
      // set here.
      document.documentElement.dataset.theme = "dark";
    });
    await shot(page, `cards-dark-${label}`);
    for (const app of ["shopping-list", "inventory", "tracker", "log"]) {
      await go(page, `apps/${app}`);
      // Otherwise the contrast check and the picture could be of the loading text instead of the
      // rows.
      await expect(page.getByText("loading…")).toHaveCount(0);
      await shot(page, `${app}-screen-dark-${label}`);
    }
    await context.close();
  });
}

test("a long shopping list draws only the rows near the view, and scrolls, tabs and checks off to its last row", async ({
  browser,
  gw,
}) => {
  const a = await person(browser, gw, widths[0].viewport);
  // Sent from inside the page so that the requests go out as the signed-in person, and one after
  // another so that the items are made in order. Only the status codes come back, to be checked in
  // the test.
  const made = await a.page.evaluate(async () => {
    const codes: number[] = [];
    for (let i = 1; i <= 120; i++) {
      const res = await fetch("/api/apps/shopping-list/items", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ name: `item ${i}` }),
      });
      codes.push(res.status);
    }
    return codes;
  });
  expect(made.every((c) => c === 201)).toBe(true);
  await go(a.page, "/apps/shopping-list");
  const list = a.page.getByRole("list", { name: "items" });
  const rows = list.getByRole("listitem");
  // The row tells the full length of the list even though far fewer than 120 rows exist in the
  // document, which the count below confirms.
  await expect(rows.first()).toHaveAttribute("aria-setsize", "120");
  expect(await rows.count()).toBeLessThan(60);

  // Tab goes row by row, each row's check then its delete, and the focused row is brought into view.
  await rows.first().getByRole("button").first().focus();
  // Two stops a row: 60 presses from the first row's check move 30 rows on, to the check of row
  // 31. Another focusable control in a row would change this sum.
  for (let i = 0; i < 60; i++) await a.page.keyboard.press("Tab");
  const focusedRow = a.page.locator("li:focus-within");
  await expect(focusedRow).toHaveAttribute("aria-posinset", "31");
  await expect(a.page.locator(":focus")).toBeInViewport();

  // Scrolled to its end, the last row is there to check off.
  const last = list.locator("li[aria-posinset='120']");
  // Wheel events go to whatever is under the pointer, so it has to be over the list.
  await list.hover();
  // The list draws a row a little before it scrolls into view: wheel until it is in view, not
  // only drawn, or a slow frame leaves it just below the fold.
  const inView = async () => {
    // Asked first because `boundingBox` waits for an element that is not there, and the loop could
    // not go on to wheel the row into being.
    if ((await last.count()) === 0) return false;
    const box = await last.boundingBox();
    // In view means that some part of the row lies between the top and the foot of the window.
    // With a height of 844, a row starting at 900 is drawn but not yet in view, and one at 800 is.
    return box !== null && box.y < (a.page.viewportSize()?.height ?? 0) && box.y + box.height > 0;
  };
  // The wheel call does not wait for the scrolling to finish, so the position is read again each
  // round. The limit of 100 lets a list that never gets there fail at the next check instead of
  // looping forever.
  for (let i = 0; i < 100 && !(await inView()); i++) await a.page.mouse.wheel(0, 800);
  await expect(last).toBeInViewport();
  const check = last.getByRole("button", { name: "check" });
  await check.click();
  // The name "check" also matches "uncheck", so only the longer name and the pressed state prove
  // the change. The row is still found at position 120 because checked-off items go last.
  await expect(last.getByRole("button", { name: "uncheck" })).toHaveAttribute("aria-pressed", "true");
  // Rows passed on the way down must have been taken out again, or the count would have grown
  // towards 120.
  expect(await rows.count()).toBeLessThan(60);
});
