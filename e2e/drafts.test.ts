import { expect, test } from "./fixtures";
import { bubble, composer, person, sealedNonce, startChat } from "./journeys";

// What is typed in a chat's composer stays with that chat until it is sent.

test("a draft survives crossing 920 pixels, switching chats and a reload, and goes once sent", async ({
  browser,
  gw,
}) => {
  const b = await person(browser, gw);
  const a = await person(browser, gw);
  const dm = await startChat(a.page, b.phone);
  const notes = await a.page.evaluate(() =>
    fetch("/api/chats", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ kind: "pelomar" }),
    })
      .then((r) => r.json())
      .then((body) => body.chat.id as string),
  );

  await composer(a.page).fill("a thought in progress");
  await a.page.setViewportSize({ width: 1280, height: 800 });
  await expect(a.page.getByRole("complementary", { name: "side rail" })).toBeVisible();
  await expect(composer(a.page)).toHaveValue("a thought in progress");

  const rail = a.page.getByRole("navigation", { name: "chats" });
  await rail.getByRole("listitem").filter({ hasNotText: b.phone }).getByRole("button").click();
  await expect(a.page).toHaveURL(new RegExp(`#chats/${notes}$`));
  await expect(composer(a.page)).toHaveValue("");
  await composer(a.page).fill("a note to self");
  await rail.getByRole("listitem").filter({ hasText: b.phone }).getByRole("button").click();
  await expect(a.page).toHaveURL(new RegExp(`#chats/${dm}$`));
  await expect(composer(a.page)).toHaveValue("a thought in progress");

  // Leaving a chat writes its draft, sealed, which takes a moment: a reload in that moment would
  // cut it short. Both drafts are on the device before the page goes.
  for (const chat of [notes, dm])
    await expect.poll(() => sealedNonce(a.page, `unsent:${chat}`)).not.toBeUndefined();
  await a.page.reload();
  await expect(composer(a.page)).toHaveValue("a thought in progress");
  await a.page.setViewportSize({ width: 390, height: 844 });
  await expect(a.page.getByRole("complementary", { name: "side rail" })).toHaveCount(0);
  await expect(composer(a.page)).toHaveValue("a thought in progress");

  await composer(a.page).press("Enter");
  await expect(bubble(a.page, "a thought in progress")).toHaveAttribute("data-message-id", /.+/);
  await a.page.reload();
  await expect(bubble(a.page, "a thought in progress")).toBeVisible();
  await expect(composer(a.page)).toHaveValue("");
  // The other chat kept its own.
  await a.page.goto(`${gw.url}/#chats/${notes}`);
  await expect(composer(a.page)).toHaveValue("a note to self");
  await a.context.close();
  await b.context.close();
});
