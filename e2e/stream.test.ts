import { expect, expectSignedIn, newPhone, signIn, test } from "./fixtures";

// The client mirrors the one stream connection's status on the page root as data-stream-status.
test("the event stream reports closed while the gateway is down and open again after it returns", async ({
  page,
  gw,
}) => {
  await signIn(page, gw, newPhone());
  await expectSignedIn(page);
  const root = page.locator("html");
  await expect(root).toHaveAttribute("data-stream-status", "open");

  await gw.stop();
  await expect(root).toHaveAttribute("data-stream-status", "closed");

  await gw.start();
  // The platform's own reconnection brings it back; the client adds no retry.
  await expect(root).toHaveAttribute("data-stream-status", "open", { timeout: 30_000 });
  await expectSignedIn(page);
});
