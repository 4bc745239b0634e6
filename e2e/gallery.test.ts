/*
 * Drives the photo gallery end to end, once per viewport in `widths`, with a new person each time
 * so that it starts empty. PNGs drawn in the page are handed to the file input as in-memory files,
 * and the tile titles then show what arrived and in which order. That order, read once after three
 * uploads, is the reference for the reload and for the viewer's name. The last part counts the
 * same three photos on the card in the bot timeline.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { expectNoOverflow, openApp, person, shoot, widths } from "./journeys";

/** A small PNG of one colour, drawn by the browser itself. */
async function png(page: Page, name: string, colour: string) {
  // `evaluate` can only return serialisable values, so the image crosses to Node as base64 text;
  // the split drops the `data:image/png;base64,` prefix.
  const base64 = await page.evaluate((fill) => {
    const canvas = document.createElement("canvas");
    // The viewer step expects a `naturalWidth` of 96, so the two numbers change together.
    canvas.width = 96;
    canvas.height = 64;
    const g = canvas.getContext("2d")!;
    g.fillStyle = fill;
    g.fillRect(0, 0, 96, 64);
    return canvas.toDataURL("image/png").split(",")[1]!;
  }, colour);
  return { name, mimeType: "image/png", buffer: Buffer.from(base64, "base64") };
}

/**
 * Names come in DOM order, cut at the first " · " of the title.
 */
const tileNames = (page: Page) =>
  page
    .getByRole("list", { name: "photos" })
    .getByRole("button")
    .evaluateAll((tiles) => tiles.map((t) => t.getAttribute("title")?.split(" · ")[0]));

for (const { viewport } of widths) {
  test(`at ${viewport.width}: photos uploaded to the gallery show newest first and open in the viewer`, async ({
    browser,
    gw,
  }) => {
    const a = await person(browser, gw, viewport);
    const { page } = a;
    await openApp(page, "Gallery");
    await expect(page.getByText("No photos yet.")).toBeVisible();
    await shoot(page, "gallery-empty");

    const picker = page.locator('input[type="file"]');
    await picker.setInputFiles([await png(page, "harbour.png", "#2f6e9f")]);
    await expect.poll(() => tileNames(page)).toEqual(["harbour.png"]);
    // Two more at once: both go in front of the first.
    await picker.setInputFiles([
      await png(page, "sunset.png", "#c2410c"),
      await png(page, "moss.png", "#2f8f5a"),
    ]);
    await expect.poll(() => tileNames(page).then((n) => n.length)).toBe(3);
    const names = await tileNames(page);
    expect(names.at(-1)).toBe("harbour.png");
    // Compared as sets, since the order within one upload of two files is left open.
    expect(new Set(names.slice(0, 2))).toEqual(new Set(["sunset.png", "moss.png"]));
    await expect(page.getByRole("button", { name: "+ Photo" })).toBeEnabled();
    await shoot(page, "gallery-grid");
    await expectNoOverflow(page, page.locator("main"));

    await page.reload();
    await expect.poll(() => tileNames(page)).toEqual(names);

    await page.getByRole("list", { name: "photos" }).getByRole("button").first().click();
    const viewer = page.getByRole("dialog", { name: names[0] });
    const picture = viewer.getByRole("img", { name: names[0] });
    await expect(picture).toBeVisible();
    // The picture loaded from the gateway with the sign-in cookie.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(96);
    await shoot(page, "gallery-viewer");
    await viewer.getByRole("button", { name: "close" }).click();
    await expect(page.getByRole("dialog")).toHaveCount(0);

    // The uploads went to the personal space, whose timeline now carries the gallery's card.
    await page.evaluate(() => {
      location.hash = "bot";
    });
    const card = page.getByRole("region", { name: "Gallery" });
    // Without `exact`, any text containing a 3 would match.
    await expect(card.getByText("3", { exact: true })).toBeVisible();
    await expect(card.getByRole("img")).toHaveCount(3);
    await shoot(page, "gallery-card");
    await expectNoOverflow(page, card);
    await a.context.close();
  });
}
