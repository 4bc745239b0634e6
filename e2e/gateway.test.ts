/*
 * Both tests talk to a running gateway, through the browser page and through `page.request`, which
 * shares its cookies with that page. The first covers a visitor without a session, and the second
 * takes a link from the command line through to a signed-in session.
 */
import { expect, newPhone, test } from "./fixtures";

test("a fresh gateway shows the welcome screen and no session", async ({ page, gw }) => {
  const cspViolations: string[] = [];
  // Attached before the page is opened, so violations reported during loading are caught too.
  page.on("console", (msg) => {
    if (/Content Security Policy/i.test(msg.text())) cspViolations.push(msg.text());
  });

  const me = await page.request.get(`${gw.url}/api/auth/me`);
  expect(me.status()).toBe(401);
  expect(await me.json()).toEqual({ error: "unauthorized" });

  const res = await page.goto(`${gw.url}/`);
  expect(res?.headers()["cache-control"]).toBe("no-cache");
  expect(res?.headers()["content-security-policy"]).toContain("script-src 'self'");
  await expect(page.getByText("hi, i'm pelomar")).toBeVisible();
  await expect(page.getByRole("button", { name: "Get started" })).toBeVisible();
  await expect(page.getByRole("button", { name: "I already have an account" })).toBeVisible();
  expect(cspViolations).toEqual([]);
});

test("a magic link from the command line opens the page shell and signs in", async ({ page, gw }) => {
  const phone = newPhone();
  const out = await gw.cli("magic-link", phone);
  // `cli` returns stdout and stderr together, so the link is taken from the last line.
  const link = out.trim().split("\n").at(-1)!;
  expect(link).toMatch(/\/m\/[A-Za-z0-9_-]{32}$/);
  expect(gw.outbox().some((l) => l.phone === phone && l.link === link && l.kind === "magic-link")).toBe(true);
  const token = link.split("/m/")[1];

  // Fetching the shell must not use up the token: the POST after it still expects 200.
  const shell = await page.request.get(`${gw.url}/m/${token}`);
  expect(shell.status()).toBe(200);
  expect(shell.headers()["content-type"]).toContain("text/html");

  const consumed = await page.request.post(`${gw.url}/api/auth/consume-magic-link`, { data: { token } });
  expect(consumed.status()).toBe(200);
  const me = await page.request.get(`${gw.url}/api/auth/me`);
  expect((await me.json()).user.phone).toBe(phone);
  // A token works once, so the same request now gets 400.
  const again = await page.request.post(`${gw.url}/api/auth/consume-magic-link`, { data: { token } });
  expect(again.status()).toBe(400);
});
