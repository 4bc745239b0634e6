// @vitest-environment happy-dom
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, expect, it, vi } from "vitest";
import { makeCtx, testClock } from "../../gateway/testing";
import { fetchThrough, requestAs, signedInCookie } from "../../test/gatewayFetch";
import { mutes } from "../notify/mutes";
import { MuteTile } from "./MuteTile";

// The `mutes` store and the stubbed globals outlive a test because they belong to the module and
// the page, so both are reset here; a leftover mute would make later `isMuted` checks true.
afterEach(() => {
  vi.unstubAllGlobals();
  mutes.clear();
});

it("mutes a chat for a while or for good and unmutes it, as the gateway keeps it, and says why when it cannot", async () => {
  // The gateway's clock starts at the real present because the page side measures mutes against
  // `Date.now()`; the end the gateway sets must lie in that same time.
  const gw = makeCtx({ clock: testClock(new Date()) });
  const me = await signedInCookie(gw, "+15550001001");
  const chat = await (
    await requestAs(gw, me.cookie, "/api/chats", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ kind: "pelomar" }),
    })
  ).json();
  const chatId = chat.chat.id as string;
  // The handler reads this flag on each request, so flipping it mid-test cuts or restores the
  // connection without stubbing again.
  let offline = false;
  fetchThrough(gw, me.cookie, (_url, _init, forward) =>
    offline ? Promise.reject(new TypeError("Failed to fetch")) : forward(),
  );
  const user = userEvent.setup();
  render(<MuteTile chatId={chatId} />);

  const tile = await screen.findByRole("button", { name: "Mute" });
  await user.click(tile);
  await user.click(
    within(screen.getByRole("dialog", { name: "Mute notifications" })).getByRole("button", {
      name: "for 8 hours",
    }),
  );
  expect(await screen.findByRole("button", { name: /^Muted until / })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  expect(mutes.isMuted(chatId)).toBe(true);
  // Nine hours from now lies past the end of an eight-hour mute, so the stored mute must have an
  // end and not merely be on.
  expect(mutes.isMuted(chatId, Date.now() + 9 * 60 * 60 * 1000)).toBe(false);

  await user.click(screen.getByRole("button", { name: /^Muted until / }));
  await user.click(screen.getByRole("button", { name: "always" }));
  expect(await screen.findByRole("button", { name: "Muted" })).toBeInTheDocument();
  // Asks the gateway directly, so the check does not rest on what the page shows.
  const stored = await (await requestAs(gw, me.cookie, `/api/chats/${chatId}/mute`)).json();
  expect(stored.mute).toEqual({ muted: true, until: null });

  offline = true;
  await user.click(screen.getByRole("button", { name: "Muted" }));
  await user.click(screen.getByRole("button", { name: "unmute" }));
  expect(await screen.findByRole("alert")).toHaveTextContent(/connection/);
  offline = false;
  // The sheet stays open after a failed change, so the second try needs no new click on the tile.
  await user.click(screen.getByRole("button", { name: "unmute" }));
  expect(await screen.findByRole("button", { name: "Mute" })).toHaveAttribute("aria-pressed", "false");
  expect(mutes.isMuted(chatId)).toBe(false);
});
