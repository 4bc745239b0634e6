import { expect, test } from "./fixtures";
import { composer, person } from "./journeys";

// The message box grows with its text up to its largest height, scrolls beyond it, and is one
// line again once the text is sent.

test("the composer grows line by line to 160 pixels, holds there for a long text, and shrinks after a send", async ({
  browser,
  gw,
}) => {
  const a = await person(browser, gw);
  await a.page.getByRole("button", { name: "Talk to pelomar" }).click();
  const box = composer(a.page);
  await expect(box).toBeEnabled();
  const height = () => box.evaluate((el) => el.getBoundingClientRect().height);
  const one = await height();

  await box.fill("one\ntwo\nthree");
  await expect.poll(height).toBeGreaterThan(one * 2);
  const three = await height();
  await box.fill(Array.from({ length: 40 }, (_, i) => `line ${i}`).join("\n"));
  await expect.poll(height).toBe(160);
  expect(three).toBeLessThan(160);
  // Typing on at the end of a long text keeps the box as it is and the caret in view.
  await box.press("End");
  await box.pressSequentially(" and more");
  await expect.poll(height).toBe(160);
  expect(await box.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 2)).toBe(true);

  await box.fill("short again");
  await expect.poll(height).toBe(one);
  await box.press("Enter");
  await expect(box).toHaveValue("");
  await expect.poll(height).toBe(one);
  await a.context.close();
});
