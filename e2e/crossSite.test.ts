import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, Page } from "@playwright/test";
import { expect, expectSignedIn, type Gateway, keyPublished, newPhone, signIn, test } from "./fixtures";

// Pages of another origin try to act with the visitor's browser: a page on another port of
// the gateway's own host (the same site, so the session cookie goes along) and one on
// another site. Neither may change anything.

interface Attacker {
  /** Serves `html` at "/" of each of its origins. */
  serve(html: string): void;
  origins: string[];
  close(): Promise<void>;
}

async function attackerSite(): Promise<Attacker> {
  let page = "";
  const server: Server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(page);
  });
  // Bound here to a port of the system's choosing: one picked first could be taken before the bind.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    serve: (html) => {
      page = html;
    },
    // 127.0.0.1 on another port is the same site as the gateway; localhost is another site.
    origins: [`http://127.0.0.1:${port}`, `http://localhost:${port}`],
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** A form that posts `json` as text/plain, which a page may send anywhere without asking. */
function jsonForm(action: string, json: Record<string, string>): string {
  const text = JSON.stringify({ ...json, pad: "" });
  const name = text.slice(0, -2); // everything up to the pad's empty value
  const esc = (s: string) => s.replace(/&/g, "&amp;").replace(/'/g, "&#39;");
  return `<form method="POST" action="${action}" enctype="text/plain">
    <input name='${esc(name)}' value='"}'></form>
    <script>document.forms[0].submit()</script>`;
}

async function person(browser: Browser, gw: Gateway): Promise<{ page: Page; phone: string }> {
  const page = await (await browser.newContext()).newPage();
  const phone = newPhone();
  await signIn(page, gw, phone);
  await expectSignedIn(page);
  await keyPublished(page);
  return { page, phone };
}

test("a sign-in form posted from another origin does not sign the browser in", async ({ browser, gw }) => {
  const attacker = await attackerSite();
  try {
    for (const origin of attacker.origins) {
      // The attacker's own account, with a code only the attacker knows.
      const phone = newPhone();
      const seen = gw.codesSent(phone);
      await fetch(`${gw.url}/api/auth/request-otp`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ phone }),
      });
      const code = await gw.codeFor(phone, seen);
      attacker.serve(jsonForm(`${gw.url}/api/auth/consume-otp`, { phone, code }));

      const context = await browser.newContext();
      const page = await context.newPage();
      const answer = page.waitForResponse((r) => r.url().endsWith("/api/auth/consume-otp"));
      await page.goto(`${origin}/`);
      expect((await answer).status(), origin).toBe(403);
      expect((await context.cookies(gw.url)).map((c) => c.name)).not.toContain("pelomar_session");
      await page.goto(gw.url);
      await expect(page.getByRole("button", { name: "Get started" })).toBeVisible();
      expect(await page.evaluate(() => fetch("/api/auth/me").then((r) => r.status))).toBe(401);
      await context.close();

      // Refused before the body was read: the code was never tried and still works.
      const own = await fetch(`${gw.url}/api/auth/consume-otp`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ phone, code }),
      });
      expect(own.status).toBe(200);
    }
  } finally {
    await attacker.close();
  }
});

test("a page on another port of the same host cannot add a contact with the visitor's session", async ({
  browser,
  gw,
}) => {
  const attacker = await attackerSite();
  const victim = await person(browser, gw);
  const stranger = await person(browser, gw);
  try {
    const [sameSite] = attacker.origins;
    attacker.serve(
      `${jsonForm(`${gw.url}/api/me/contacts`, { phone: stranger.phone, displayName: "trust me" })}
      <script>
        fetch(${JSON.stringify(`${gw.url}/api/me/contacts`)}, {
          method: "POST", mode: "no-cors", credentials: "include",
          body: ${JSON.stringify(JSON.stringify({ phone: stranger.phone, displayName: "trust me" }))},
        });
      </script>`,
    );
    const answer = victim.page.waitForResponse((r) => r.url().endsWith("/api/me/contacts"));
    await victim.page.goto(`${sameSite}/`);
    expect((await answer).status()).toBe(403);
    await victim.page.goto(gw.url);
    await expectSignedIn(victim.page);
    const contacts = await victim.page.evaluate(() => fetch("/api/me/contacts").then((r) => r.json()));
    expect(contacts).toEqual({ contacts: [] });
  } finally {
    await attacker.close();
  }
});

test("someone else's magic link asks before it replaces the signed-in account", async ({ browser, gw }) => {
  const a = await person(browser, gw);
  const bPhone = newPhone();
  const link = new URL((await gw.cli("magic-link", bPhone)).trim()).pathname;
  const whoAmI = () => a.page.evaluate(() => fetch("/api/auth/me").then((r) => r.json()));

  await a.page.goto(`${gw.url}${link}`);
  await expect(a.page.getByRole("heading", { name: "Switch account?" })).toBeVisible();
  await a.page.getByRole("button", { name: "Stay signed in" }).click();
  await expectSignedIn(a.page);
  expect((await whoAmI()).user.phone).toBe(a.phone);

  // The link was not spent: opening it again asks again, and switching signs in its owner.
  await a.page.goto(`${gw.url}${link}`);
  await a.page.getByRole("button", { name: "Switch account" }).click();
  await expectSignedIn(a.page);
  expect((await whoAmI()).user.phone).toBe(bPhone);
});

test("a plain member of a group is told that only admins switch the bot", async ({ browser, gw }) => {
  const b = await person(browser, gw);
  const c = await person(browser, gw);
  const a = await person(browser, gw);
  await a.page.getByRole("button", { name: "new chat" }).first().click();
  await a.page.getByLabel("To").fill(`${b.phone}, ${c.phone}`);
  await a.page.getByLabel("Name (optional)").fill("Hikers");
  await a.page.getByRole("button", { name: "Start chat" }).click();
  await expect(a.page.getByRole("heading", { name: "Hikers" })).toBeVisible();

  await b.page.getByRole("listitem").filter({ hasText: "Hikers" }).click();
  const pill = b.page.getByTitle(/^pelomar is in this chat/);
  await expect(pill).toHaveAttribute("aria-pressed", "true");
  // Answered as it opens: the click does not finish while an alert is up.
  const shown = new Promise<string>((resolve) =>
    b.page.once("dialog", (d) => {
      resolve(d.message());
      void d.accept();
    }),
  );
  await pill.click();
  expect(await shown).toBe("only admins can switch pelomar in this group");
  await expect(pill).toHaveAttribute("aria-pressed", "true");
});
