// @vitest-environment happy-dom
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { makeCtx, testPhone } from "../../gateway/testing";
import { installFakeEventSource } from "../../test/fakeEventSource";
import { fetchThrough, requestAs, signedInCookie } from "../../test/gatewayFetch";
import { memoryStringStore, setStringStore } from "../platform/stringStore";
import { ConversationScreen } from "./ConversationScreen";
import { configureOutbox, outbox } from "./outbox";
import { unsent } from "./unsent";

beforeEach(() => {
  installFakeEventSource();
  setStringStore(memoryStringStore());
  unsent.reset();
});
afterEach(() => {
  outbox.stop();
  vi.unstubAllGlobals();
  setStringStore();
});

// An empty delay list leaves the outbox no retry of its own, so the user has to tap; a single 5 ms
// delay lets it repeat the post unaided.
it.each([
  ["a tap on retry, once the tries are used up", [] as number[]],
  ["the outbox by itself", [5]],
])(
  "a retry of a post that reached the gateway, whose answer was lost, is stored once: %s",
  async (_c, delays) => {
    configureOutbox({ retryDelays: delays });
    const gw = makeCtx();
    const ana = await signedInCookie(gw, testPhone());
    const json = (method: string, body: unknown) => ({
      method,
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    const own = (
      await (await requestAs(gw, ana.cookie, "/api/chats", json("POST", { kind: "pelomar" }))).json()
    ).chat;
    await requestAs(gw, ana.cookie, `/api/chats/${own.id}/bot`, json("PATCH", { botIncluded: false }));

    let lose = true;
    // The request is forwarded first and fails only afterwards, so the gateway already holds the
    // message when the client sees an error. The flag limits this to the first post; the retry
    // gets its answer.
    fetchThrough(gw, ana.cookie, async (url, init, forward) => {
      const res = await forward();
      if (init.method === "POST" && url.endsWith("/messages") && lose) {
        lose = false;
        // Stored, but the answer never comes back.
        throw new TypeError("Failed to fetch");
      }
      return res;
    });

    const user = userEvent.setup();
    render(<ConversationScreen chatId={own.id} me={{ id: ana.userId }} />);
    const field = screen.getByRole("textbox", { name: "Message" });
    // Typing into a disabled field would be lost, so the test waits until the screen enables it.
    await waitFor(() => expect(field).toBeEnabled());
    await user.type(field, "only once{Enter}");
    if (delays.length === 0) {
      // The failure note leads to the row of its own message, so the retry tapped below belongs to
      // that message.
      const row = (await screen.findByText("not sent · no connection")).closest(
        "[data-client-id]",
      ) as HTMLElement;
      expect(within(row).getByText("only once")).toBeInTheDocument();
      await user.click(within(row).getByRole("button", { name: "retry" }));
    }
    // Must come before the next wait: until the post has gone out there is no "not sent" text
    // either, and that check would pass too early.
    await waitFor(() => expect(lose).toBe(false));
    await waitFor(() => expect(screen.queryByText(/not sent/)).toBeNull());
    expect(screen.getAllByText("only once")).toHaveLength(1);

    // Asks the gateway directly, because a duplicate could be stored without showing on the
    // screen. A retry taken for a new message would make this list two entries long.
    const stored = (await (await requestAs(gw, ana.cookie, `/api/chats/${own.id}/messages`)).json()).messages;
    expect(stored.map((m: { body: { content: string } }) => m.body.content)).toEqual(["only once"]);
  },
);
