import { expect, test } from "./fixtures";
import { bubble, composer, person, startChat } from "./journeys";

// A hostile sender's names and texts show what they are: a file called "\u202Egnp.exe" reads in
// its stored order at both ends, and a letter with hundreds of marks stacked on it keeps its bubble
// the height of one line.

test("a file named with a direction override and a text of stacked marks show as they are stored, and the bubble stays small", async ({
  browser,
  gw,
}) => {
  const a = await person(browser, gw);
  const b = await person(browser, gw);
  const chatId = await startChat(a.page, b.phone);

  await a.page.getByRole("button", { name: "Attach files" }).click();
  const chooser = a.page.waitForEvent("filechooser");
  await a.page.getByRole("button", { name: "Document" }).click();
  await (await chooser).setFiles({
    name: "\u202Egnp.exe",
    mimeType: "application/octet-stream",
    buffer: Buffer.from("MZ not really a program"),
  });
  await composer(a.page).fill("the holiday photo");
  await composer(a.page).press("Enter");

  const tower = `Z${"\u0336\u0317\u0353\u0326\u0301\u0300".repeat(200)}!`;
  await composer(a.page).fill(tower);
  await composer(a.page).press("Enter");
  await composer(a.page).fill("Z!");
  await composer(a.page).press("Enter");

  await b.page.goto(`${gw.url}/#chats/${chatId}`);
  for (const { page } of [a, b]) {
    const withFile = bubble(page, "the holiday photo");
    // The card and its title read "�gnp.exe": the override is a mark, the order the stored one.
    const tile = withFile.getByTitle(/^\uFFFDgnp\.exe · /);
    await expect(tile).toBeVisible();
    await expect(tile).toHaveText("\uFFFDgnp.exe");
    expect(await withFile.evaluate((el) => el.textContent ?? "")).not.toContain("\u202E");

    const plain = page.locator("[data-message-id]").filter({ hasText: /^Z!/ }).last();
    await expect(plain).toBeVisible();
    const stacked = page.locator("[data-message-id]").filter({ hasText: /^Z\u0336/ });
    await expect(stacked).toBeVisible();
    // Four marks at most on the letter: the text shown is six characters, not twelve hundred.
    const shown = await stacked.locator("[dir=auto]").evaluate((el) => [...(el.textContent ?? "")].length);
    expect(shown).toBe(6);
    const [towerHeight, plainHeight] = await Promise.all([
      stacked.evaluate((el) => el.getBoundingClientRect().height),
      plain.evaluate((el) => el.getBoundingClientRect().height),
    ]);
    expect(towerHeight).toBeLessThan(plainHeight * 2);
    // Each bubble's text takes its direction from its own letters, isolated from the time beside it.
    await expect(stacked.locator("[dir=auto]")).toHaveCSS("unicode-bidi", "plaintext");
  }
  await a.context.close();
  await b.context.close();
});
