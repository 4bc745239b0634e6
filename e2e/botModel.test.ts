/*
 * Runs the bot against a scripted model, so each reply is known in advance and a streamed one can
 * be stopped halfway. A worker-wide fixture starts the model and a gateway pointed at it, and the
 * gateway replaces the usual one for these tests. The script picks its answer from the last
 * message of each request, and the tests check both what the page shows and what the model was
 * sent. The first test must call release, or the held reply does not go on. Recorded requests
 * build up across the tests of a worker.
 */
import { rmSync } from "node:fs";
import type { Page } from "@playwright/test";
import { type RecordedRequest, type ScriptedModel, startScriptedModel } from "../test/scriptedModel";
import { test as base, expect, type Gateway, startGateway } from "./fixtures";
import { person } from "./journeys";

// The bot on a language model: a gateway process pointed at a scripted OpenAI-compatible
// server on loopback, one pair per worker.

type Sent = { role: string; content?: string | null };
/**
 * The newest message decides what the script answers. A request with no messages gives an empty
 * role and so falls through to the plain greeting.
 */
const lastOf = (req: RecordedRequest): Sent => (req.body.messages as Sent[]).at(-1) ?? { role: "" };

/** Lets the rest of a streamed reply go once the test has seen its start on screen. */
let release: () => void = () => {};

/** The scripted model's part: a list request becomes a tool call; the tool's answer, a few streamed words. */
function script(model: ScriptedModel): void {
  // The order of the checks matters: a tool's answer first, then the failure marker, then the
  // shopping request, and the greeting for whatever is left.
  model.otherwise((req) => {
    const last = lastOf(req);
    // Has to come before the "oat milk" check: the tool's answer also contains those words, so the
    // script would otherwise ask for the tool again instead of replying.
    if (last.role === "tool") {
      const seen = new Promise<void>((resolve) => {
        // Each tool turn puts its own resolver here, so release lets go of the latest held reply;
        // before the first such turn it does nothing.
        release = resolve;
      });
      const text = ["Done", " — oat milk", " and eggs", " are on", " your list."];
      // The first piece, "Done", goes out and the rest waits for release. The five pieces join to
      // "Done — oat milk and eggs are on your list."
      return { text, pauseMs: 100, hold: { after: 1, until: seen } };
    }
    const said = last.content ?? "";
    // Lets a test make the model fail by what it types: "hello (down)" gets a server error, while
    // "hello there" gets the greeting.
    if (said.includes("(down)")) return { status: 500 };
    if (said.includes("oat milk"))
      return {
        toolCalls: [
          { name: "shopping-list_add", arguments: { items: [{ name: "oat milk" }, { name: "eggs" }] } },
        ],
      };
    return { text: ["Good day."] };
  });
}

const test = base.extend<{ model: ScriptedModel }, { modelPair: { model: ScriptedModel; gw: Gateway } }>({
  modelPair: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright requires the destructuring form
    async ({}, use) => {
      // The model starts first because the gateway needs its address, and it is scripted before
      // the gateway can send it anything.
      const model = await startScriptedModel();
      script(model);
      const gw = await startGateway({
        BOT_LLM_URL: model.url,
        BOT_LLM_MODEL: "scripted",
        BOT_LLM_TIMEOUT_MS: "10000",
      });
      await use({ model, gw });
      // Runs once the worker is done. The gateway stops before the model it calls, and its data
      // directory goes last, when no process is using it.
      await gw.stop();
      await model.close();
      rmSync(gw.dataDir, { recursive: true, force: true });
    },
    { scope: "worker" },
  ],
  // Takes the place of the base gateway fixture, so a test asking for gw gets the one wired to the
  // scripted model.
  gw: async ({ modelPair }, use) => {
    await use(modelPair.gw);
  },
  model: async ({ modelPair }, use) => {
    await use(modelPair.model);
  },
});

/** Records every text a growing bot row shows, from before the message is sent. */
async function watchGrowing(page: Page): Promise<() => Promise<string[]>> {
  // The array sits on window because the observer and the later read run in separate evaluate
  // calls. A reload would lose both, so the page must stay loaded in between.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { grown: string[] }).grown = seen;
    // An observer catches texts that polling could miss, as pieces come about 100 ms apart.
    // Attributes are watched too, so a row counts as soon as it is marked as growing.
    new MutationObserver(() => {
      for (const row of document.querySelectorAll("[data-growing]")) {
        const text = row.textContent ?? "";
        // Other changes on the page also fire the observer; comparing with the last text keeps
        // repeats out.
        if (seen.at(-1) !== text) seen.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
  return () => page.evaluate(() => (window as unknown as { grown: string[] }).grown);
}

/**
 * Returns once Enter is pressed and does not wait for a reply, so the caller can check a reply
 * that is still under way.
 */
async function say(page: Page, text: string) {
  const box = page.getByRole("textbox", { name: "Message" });
  await box.fill(text);
  await box.press("Enter");
}

test("in the personal space the model adds oat milk and eggs through its tool call, the reply streams in, and the card shows both", async ({
  browser,
  gw,
  model,
}, testInfo) => {
  const a = await person(browser, gw);
  await a.page.getByRole("button", { name: "Talk to pelomar" }).click();
  await expect(a.page.getByRole("textbox", { name: "Message" })).toBeVisible();
  // The observer must be in place before the message goes out, or the first texts could be missed.
  const grown = await watchGrowing(a.page);
  await say(a.page, "could you put oat milk and eggs on my list");
  // The start of the reply is on screen in a growing row before the rest has been sent.
  const growing = a.page.locator("[data-growing]");
  await expect(growing).toHaveText(/Done/);
  await expect(a.page.getByRole("status", { name: "pelomar is typing" })).toBeVisible();
  // Called only after the growing row and the typing status have been seen; the held reply could
  // not finish before this.
  release();

  const reply = a.page
    .locator("[data-message-id]")
    .filter({ hasText: "Done — oat milk and eggs are on your list." });
  await expect(reply).toBeVisible();
  // The finished message no longer carries the growing mark, which tells it from the row seen
  // above.
  await expect(reply).not.toHaveAttribute("data-growing");
  // The scripted words contain no link, so this one is added on the bot's side.
  await expect(reply.getByRole("link", { name: "Shopping list" })).toHaveAttribute(
    "href",
    "#apps/shopping-list",
  );
  const card = a.page.getByRole("region", { name: "Shopping list" });
  await expect(card.getByText("oat milk", { exact: true })).toBeVisible();
  await expect(card.getByText("eggs", { exact: true })).toBeVisible();
  await expect(a.page.getByRole("status", { name: "pelomar is typing" })).toHaveCount(0);

  // It grew in place: shorter texts of the same reply before the stored one.
  const texts = await grown();
  expect(texts.length).toBeGreaterThan(0);
  expect(texts[0]).toContain("Done");
  // The first text recorded has the start but not the end, which shows that the reply did not
  // arrive whole.
  expect(texts[0]).not.toContain("your list.");
  // One row in all: the stored reply took the growing row's place and was not added beside it.
  expect(await a.page.locator("[data-message-id]").filter({ hasText: "Done" }).count()).toBe(1);

  // The model asked for the tool, the gateway ran it and told the model what happened.
  const toolTurn = model.requests.find((r) => lastOf(r).role === "tool");
  // The exact wording the model is given, with bold marks and an app link in brackets, so a change
  // to the tool's answer shows up here.
  expect(lastOf(toolTurn as RecordedRequest).content).toBe(
    "added **oat milk** and **eggs** to [app:shopping-list|Shopping list].",
  );
  await a.page.screenshot({ path: testInfo.outputPath("bot-model-list.png") });
  await a.context.close();
});

test("the preferences editors set voice and quiet hours; the model is told the voice, and the phrasing bot speaks it when the model is down", async ({
  browser,
  gw,
  model,
}) => {
  const a = await person(browser, gw);
  await a.page.goto(`${gw.url}/#bot-settings`);
  // Matches the start only, since the button also shows the current value, such as "Formal"
  // further down.
  await a.page.getByRole("button", { name: /^Voice/ }).click();
  await a.page.getByRole("radio", { name: /^Formal/ }).click();
  await expect(a.page.getByRole("button", { name: /^Voice/ })).toContainText("Formal");
  await a.page.getByRole("button", { name: /^Quiet hours/ }).click();
  await a.page.getByLabel("from").fill("23:00");
  await a.page.getByLabel("until").fill("07:00");
  // Starts listening before the press, because a quick response could otherwise come and go
  // unseen. It is awaited only after the click.
  const saved = a.page.waitForResponse(
    (r) => r.url().endsWith("/api/me/prefs") && r.request().method() === "PATCH",
  );
  await a.page.getByRole("button", { name: "Set quiet hours" }).click();
  // The fields take 23:00 and 07:00 but the saved value is the text "11pm – 7am". The strict
  // comparison also shows that only quiet hours are sent, not the voice set earlier.
  expect((await saved).request().postDataJSON()).toEqual({ quietHours: "11pm – 7am" });
  await a.page.reload();
  await expect(a.page.getByRole("button", { name: /^Quiet hours/ })).toContainText("11pm – 7am");
  await expect(a.page.getByRole("button", { name: /^Voice/ })).toContainText("Formal");

  await a.page.goto(`${gw.url}/#bot`);
  await say(a.page, "hello there");
  await expect(a.page.locator("[data-message-id]").filter({ hasText: "Good day." })).toBeVisible();
  // Takes the latest match, since the list is shared by the worker's tests. The voice is looked
  // for in the first message, ahead of the person's own words.
  const asked = model.requests.filter((r) => lastOf(r).content === "hello there").at(-1);
  expect(asked?.body.messages[0].content).toContain("voice preference is formal");

  await say(a.page, "hello (down)");
  const fallback = a.page
    .locator("[data-message-id]")
    .filter({ hasText: "I can't reach my model right now." });
  await expect(fallback).toBeVisible();
  // The same reply that reports the failure is worded formally, so the voice holds without the
  // model.
  await expect(fallback).toContainText("I am at your service");
  // The typing status must also end when the model has failed.
  await expect(a.page.getByRole("status", { name: "pelomar is typing" })).toHaveCount(0);
  await a.context.close();
});
