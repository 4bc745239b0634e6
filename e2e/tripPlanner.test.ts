import type { Browser, Locator, Page } from "@playwright/test";
import { expect, type Gateway, keyPublished, newPhone, signIn, test } from "./fixtures";
import { go, person, seed, shot, startChat, widths } from "./journeys";

// The trip planner as a person uses it: a trip, two stops found by place search, the leg
// between them set to a flight, a stop moved to another day from the keyboard (and, on the
// phone, by a finger), a packing entry, all still there after a reload. The map draws without
// tiles (no network here), so this also shows it keeps its pins and lines on a plain ground.

/** Everything the page fetched, by address. */
function requests(page: Page): string[] {
  const seen: string[] = [];
  page.on("request", (r) => seen.push(r.url()));
  return seen;
}

async function signedIn(
  browser: Browser,
  gw: Gateway,
  viewport: { width: number; height: number },
  touch: boolean,
) {
  const context = await browser.newContext({ viewport, hasTouch: touch, isMobile: touch });
  const page = await context.newPage();
  const fetched = requests(page);
  await signIn(page, gw, newPhone());
  await expect(page.getByText(/^(It's quiet in here\.|Pick a chat to start\.)$/)).toBeVisible();
  await keyPublished(page);
  await page.waitForLoadState("networkidle");
  return { context, page, fetched };
}

/** The JavaScript and styles of the signed-in chats list carry no trace of the map widget. */
async function noLeaflet(page: Page, fetched: string[]) {
  const code = fetched.filter((u) => /\.(js|css)(\?|$)/.test(u));
  expect(code.length).toBeGreaterThan(0);
  expect(code.filter((u) => /leaflet|TripMap/i.test(u))).toEqual([]);
  const bodies = await page.evaluate(
    (urls) => Promise.all(urls.map((u) => fetch(u).then((r) => r.text()))),
    code,
  );
  expect(bodies.filter((b) => b.includes("leaflet-pane"))).toEqual([]);
}

const daySection = (page: Page, heading: RegExp) => page.getByRole("region", { name: heading });

async function addStop(day: Locator, title: string, kind: string, typed: string, place: string) {
  await day.getByRole("button", { name: "+ item" }).click();
  const form = day.getByRole("form", { name: "new item" });
  await form.getByRole("textbox", { name: "Title" }).fill(title);
  await form.getByRole("combobox", { name: "Kind" }).selectOption({ label: kind });
  await form.getByRole("textbox", { name: "Location (start typing to search)" }).pressSequentially(typed);
  await form.getByRole("button", { name: place }).click();
  await form.getByRole("button", { name: "Add", exact: true }).click();
  await expect(form).toBeHidden();
  await expect(day.locator("[data-item-id]").filter({ hasText: title })).toBeVisible();
}

/**
 * A finger pressing the handle, moving up to `target` and lifting, as touch events. It lifts once
 * the page says where the item is (`told` reads `over`), as a person lifts on seeing it: the rows
 * are measured a frame or more after the pick-up, and a lift before that drops on nothing.
 */
async function touchDrag(page: Page, handle: Locator, target: Locator, told: Locator, over: string) {
  const from = await handle.boundingBox();
  const to = await target.boundingBox();
  if (!from || !to) throw new Error("nothing to drag");
  const cdp = await page.context().newCDPSession(page);

  const at = (x: number, y: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  const x = from.x + from.width / 2;
  let y = from.y + from.height / 2;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(x, y) });
  const endY = to.y + to.height / 3;
  for (let i = 1; i <= 12; i++) {
    y += (endY - (from.y + from.height / 2)) / 12;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(x, y) });
    await page.waitForTimeout(16);
  }
  await expect(told).toHaveText(over);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

const titles = (day: Locator) => day.locator("[data-item-id] [class*=_itemTitle_]");

for (const { label, viewport } of widths) {
  test(`a trip planned at ${label} px: place search, pins and a flight leg, a keyboard move, packing, all kept`, async ({
    browser,
    gw,
  }) => {
    const touch = label === "390";
    const { context, page, fetched } = await signedIn(browser, gw, viewport, touch);
    await noLeaflet(page, fetched);

    await go(page, "apps/traveler");
    await expect(page.getByText("No trips.")).toBeVisible();
    await page.getByRole("button", { name: "+ Trip" }).click();
    const addTrip = page.getByRole("button", { name: "Add", exact: true });
    await page.getByRole("textbox", { name: "Trip name" }).fill("Summer in Lisbon");
    await page.getByRole("textbox", { name: "Destination" }).fill("Lisbon");
    await page.getByLabel("Start").fill("2027-06-01");
    await expect(addTrip).toBeDisabled();
    await page.getByLabel("End").fill("2027-06-03");
    await addTrip.click();
    const tripCard = page.getByRole("button", { name: /Summer in Lisbon/ });
    await expect(tripCard).toContainText("Tue, Jun 1 – Thu, Jun 3");
    await shot(page, `trips-${label}`, page.getByRole("list", { name: "trips" }));
    await tripCard.click();
    await expect(page).toHaveURL(/#apps\/traveler\/trips\/[0-9a-f]+$/);
    await expect(page.getByText("Tue, Jun 1 – Thu, Jun 3 · 3 days")).toBeVisible();
    // The map's code came with the trip screen, and only now.
    await expect.poll(() => fetched.some((u) => /TripMap/.test(u))).toBe(true);

    const day1 = daySection(page, /Jun 1$/);
    const day2 = daySection(page, /Jun 2$/);
    await addStop(day1, "Hotel Avenida", "Stay", "Lisb", "Lisbon, Portugal");
    await addStop(day2, "Tile Museum & Café <3", "Activity", "Sintr", "Sintra, Portugal");

    const map = page.getByRole("region", { name: "trip map" });
    const pins = map.locator(".leaflet-marker-icon");
    await expect(pins).toHaveCount(2);
    // No network: every tile failed, and none shows as a broken picture.
    await expect
      .poll(() =>
        map
          .locator(".leaflet-tile")
          .evaluateAll((ts) => ts.every((t) => getComputedStyle(t).visibility === "hidden")),
      )
      .toBe(true);

    // A leg row between the two stops in the list, and its line on the map.
    const leg = day2.locator("[data-leg]");
    await expect(leg).toHaveCount(1);
    await expect(leg).toContainText("Drive");
    await leg.getByRole("button", { name: "edit leg" }).click();
    await leg.getByRole("button", { name: /Flight/ }).click();
    await leg.getByRole("textbox", { name: "Leg notes" }).fill("TP 1234");
    await leg.getByRole("button", { name: "save" }).click();
    await expect(day2.locator("[data-leg]")).toHaveText(/Flight\s*· TP 1234/);
    const flight = map.locator("path[class*=tone-flight]");
    await expect(flight).toHaveCount(1);
    await expect(flight).toHaveAttribute("stroke-dasharray", "6 6");
    expect(await flight.evaluate((p) => getComputedStyle(p).stroke)).toBe("rgb(229, 62, 62)");
    // Straight: one line from the first point to the second.
    expect((await flight.getAttribute("d"))?.match(/L/g)).toHaveLength(1);

    // The popup shows the title as typed, markup and all.
    await pins.nth(1).click();
    await expect(map.locator(".leaflet-popup-content strong")).toHaveText("Tile Museum & Café <3");
    await map.locator(".leaflet-popup-close-button").click();
    await expect(map.locator(".leaflet-popup")).toHaveCount(0);
    await shot(page, `trip-${label}`, page.locator("[data-part=plan]"));

    // The museum moves to day 1 from the keyboard: pick it up, up over the hotel, drop.
    const grip = page.getByRole("button", { name: "move Tile Museum & Café <3" });
    const told = page.getByRole("status").filter({ hasText: /Tile Museum/ });
    await grip.focus();
    await page.keyboard.press("Space");
    await expect(told).toHaveText("Picked up Tile Museum & Café <3.");
    // The rows are measured a frame or two after the pick-up; a key before that moves nothing.
    await expect(async () => {
      await page.keyboard.press("ArrowUp");
      await expect(told).toHaveText("Tile Museum & Café <3 is over Hotel Avenida.", { timeout: 300 });
    }).toPass();
    await page.keyboard.press("Space");
    await expect(titles(day1)).toHaveText(["Tile Museum & Café <3", "Hotel Avenida"]);
    await expect(day2.getByText("nothing planned for this day.")).toBeVisible();
    let order = ["Tile Museum & Café <3", "Hotel Avenida"];
    if (touch) {
      // The move is stored once the day is drawn from the gateway's answer, with the leg now
      // between its two stops; the rows shift then, so the finger waits for it.
      const [museumId, hotelId] = await day1
        .locator("[data-item-id]")
        .evaluateAll((rows) => rows.map((r) => r.getAttribute("data-item-id")));
      await expect(day1.locator(`[data-leg="${museumId}→${hotelId}"]`)).toHaveCount(1);
      // On the phone a finger on the handle does the same: the hotel goes back up.
      await touchDrag(
        page,
        page.getByRole("button", { name: "move Hotel Avenida" }),
        day1.locator("[data-item-id]").first(),
        told,
        "Hotel Avenida is over Tile Museum & Café <3.",
      );
      order = ["Hotel Avenida", "Tile Museum & Café <3"];
      await expect(titles(day1)).toHaveText(order);
    }

    const packingItem = page.getByRole("textbox", { name: "Packing item" });
    await packingItem.fill("Passports");
    await page.getByRole("textbox", { name: "Category" }).fill("Documents");
    await page.getByRole("form", { name: "new packing entry" }).getByRole("button", { name: "Add" }).click();
    const packing = page.getByRole("list", { name: "packing list" });
    await expect(packing).toContainText("Passports");
    await expect(packingItem).toHaveValue("");
    await expect(page.getByRole("textbox", { name: "Category" })).toHaveValue("Documents");
    await packing.getByRole("button", { name: "pack" }).click();
    await expect(page.getByText("1/1 packed")).toBeVisible();

    // A ticket kept with the trip.
    const tickets = page.getByRole("region", { name: "Tickets & vouchers" });
    await tickets.locator("input[type=file]").setInputFiles({
      name: "boarding-pass.pdf",
      mimeType: "application/pdf",
      buffer: Buffer.from("%PDF-1.4\n% boarding pass\n"),
    });
    await expect(tickets.getByRole("link", { name: /boarding-pass\.pdf/ })).toBeVisible();

    await page.reload();
    await expect(page.getByRole("heading", { name: "Summer in Lisbon" })).toBeVisible();
    await expect(tickets.getByRole("link", { name: /boarding-pass\.pdf/ })).toBeVisible();
    await expect(titles(day1)).toHaveText(order);
    await expect(day2.getByText("nothing planned for this day.")).toBeVisible();
    await expect(page.getByRole("list", { name: "packing list" })).toContainText("PassportsDocuments");
    await expect(page.getByText("1/1 packed")).toBeVisible();
    await expect(pins).toHaveCount(2);
    await expect(day1.locator("[data-leg]")).toHaveCount(1);
    await shot(page, `trip-after-reload-${label}`, page.locator("[data-part=plan]"));

    // The dark theme, as the settings screen switches it: axe checks the contrast.
    await page.evaluate(() => {
      document.documentElement.dataset.theme = "dark";
    });
    await shot(page, `trip-dark-${label}`, page.locator("[data-part=plan]"));

    // The trip went to the personal space, where the planner's card now sits; it opens the list.
    await go(page, "bot");
    const card = page.getByRole("region", { name: "Traveler" });
    await expect(card.getByRole("listitem")).toHaveText([
      "Summer in Lisbon · Lisbon · Tue, Jun 1–Thu, Jun 3 · planning",
    ]);
    await shot(page, `trips-card-dark-${label}`, card, true);
    await card.getByRole("button", { name: "Open" }).click();
    await expect(page).toHaveURL(/#apps\/traveler$/);
    await expect(page.getByRole("button", { name: /Summer in Lisbon/ })).toBeVisible();
    await shot(page, `trips-dark-${label}`, page.getByRole("list", { name: "trips" }));
    await context.close();
  });
}

test("a trip in a group: its card in the chat, and the list across chats names the group", async ({
  browser,
  gw,
}) => {
  const c = await person(browser, gw, widths[0].viewport);
  const b = await person(browser, gw, widths[1].viewport);
  const a = await person(browser, gw, widths[0].viewport);
  const chatId = await startChat(a.page, `${b.phone}, ${c.phone}`, "Lisbon crew");
  await seed(a.page, "/api/apps/traveler/trips", chatId, {
    name: "Lisbon in May",
    startDate: "2027-05-01T00:00:00.000Z",
    endDate: "2027-05-04T00:00:00.000Z",
  });
  await b.page.getByRole("listitem").filter({ hasText: "Lisbon crew" }).click();
  const card = b.page.getByRole("region", { name: "Traveler" });
  await expect(card.getByRole("listitem")).toHaveText(["Lisbon in May · Sat, May 1–Tue, May 4 · planning"]);
  await shot(b.page, "trips-card-group-1280", card, true);

  await card.getByRole("button", { name: "Open" }).click();
  await expect(b.page).toHaveURL(/#apps\/traveler$/);
  const trip = b.page.getByRole("list", { name: "trips" }).getByRole("listitem");
  await expect(trip).toContainText(/from\s*Lisbon crew/i);
  await trip.getByRole("button", { name: "active" }).click();
  await expect(trip.getByRole("button", { name: /Lisbon in May/ })).toContainText("active");
  await trip.getByRole("button", { name: /Lisbon in May/ }).click();
  await expect(b.page.getByText("Sat, May 1 – Tue, May 4 · 4 days")).toBeVisible();
  for (const p of [a, b, c]) await p.context.close();
});

test("a long trip draws its far days as they come into view, and a row of its last day moves to the day before by keyboard", async ({
  browser,
  gw,
}) => {
  const { context, page } = await signedIn(browser, gw, widths[0].viewport, false);
  const tripId = await page.evaluate(async () => {
    const post = async (path: string, body: unknown) => {
      const res = await fetch(path, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      });
      if (res.status !== 201) throw new Error(`${path}: ${res.status}`);
      return res.json();
    };
    const { trip } = await post("/api/apps/traveler/trips", {
      name: "Ten days",
      startDate: "2027-06-01T00:00:00.000Z",
      endDate: "2027-06-10T00:00:00.000Z",
    });
    for (let d = 1; d <= 10; d++)
      for (let k = 1; k <= 5; k++)
        await post(`/api/apps/traveler/trips/${trip.id}/items`, {
          title: `stop ${d}-${k}`,
          type: "activity",
          date: `2027-06-${String(d).padStart(2, "0")}T00:00:00.000Z`,
          startTime: `${String(8 + k).padStart(2, "0")}:00`,
        });
    return trip.id as string;
  });
  await go(page, `apps/traveler/trips/${tripId}`);
  await expect(page.getByText("stop 1-1")).toBeVisible();
  // Every day is named at once; the last day's rows are drawn once it comes near the view.
  const lastDay = page.getByRole("region", { name: "Thursday, Jun 10" });
  await expect(page.getByRole("heading", { level: 3 })).toHaveCount(10);
  await expect(lastDay.locator("[data-item-id]")).toHaveCount(0);
  await lastDay.getByRole("heading").scrollIntoViewIfNeeded();
  await expect(lastDay.locator("[data-item-id]")).toHaveCount(5);

  const told = page.getByRole("status").filter({ hasText: /stop 10-1/ });
  await lastDay.getByRole("button", { name: "move stop 10-1" }).focus();
  await page.keyboard.press("Space");
  await expect(told).toHaveText("Picked up stop 10-1.");
  await expect(async () => {
    await page.keyboard.press("ArrowUp");
    await expect(told).toHaveText("stop 10-1 is over stop 9-5.", { timeout: 300 });
  }).toPass();
  await page.keyboard.press("Space");
  const dayBefore = page.getByRole("region", { name: "Wednesday, Jun 9" });
  await expect(titles(dayBefore)).toHaveText([
    "stop 9-1",
    "stop 9-2",
    "stop 9-3",
    "stop 9-4",
    "stop 10-1",
    "stop 9-5",
  ]);
  await expect(titles(lastDay)).toHaveCount(4);
  await context.close();
});
