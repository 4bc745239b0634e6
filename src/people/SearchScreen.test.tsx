// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { insertMessage } from "../../gateway/messages/store";
import {
  type GatewayWorld,
  groupOf,
  network,
  peerChat,
  postSealed,
  renderWithGateway,
  signedInGateway,
  spaceOf,
} from "../../test/renderWithGateway";
import { openChatKey } from "../crypto/chatKeys";
import { deviceTexts } from "../live/deviceTexts";
import { SEARCH_PAUSE_MS, SearchScreen } from "./SearchScreen";

const SEARCH = "GET /api/search";

/** A bot message in my personal space, as the bot stores one; answers the space's id. */
async function botSays(world: GatewayWorld, content: string): Promise<string> {
  const space = await spaceOf(world.me);
  await insertMessage(world.gw.ctx.store.q, {
    chatId: space.id,
    role: "bot",
    body: { type: "plaintext", content },
    now: new Date(),
  });
  return space.id;
}

let net: ReturnType<typeof network>;
let world: GatewayWorld;

/**
 * Draws the screen in `world`'s browser with the pause on a fake clock: the gateway answers
 * without timers, so the clock moves only the pause.
 */
async function show(ui: ReactElement) {
  vi.useFakeTimers();
  return renderWithGateway(ui, world);
}

function typeText(text: string) {
  fireEvent.change(screen.getByRole("searchbox"), { target: { value: text } });
}

/** Runs the pause out and lets the answers settle. */
async function settle(ms = SEARCH_PAUSE_MS) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
    await net.answered();
    await vi.advanceTimersByTimeAsync(0);
  });
}

const searches = () => world.sent.filter((s) => s.request.startsWith(SEARCH)).map((s) => s.request);

const marks = (el: HTMLElement) => [...el.querySelectorAll("mark")].map((m) => m.textContent);

beforeEach(async () => {
  deviceTexts.clear();
  net = network();
  world = await signedInGateway({ through: net.through, deviceKey: true });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("SearchScreen", () => {
  it("sends one request for the text after the last of five quick keystrokes, 220 ms after it", async () => {
    await show(<SearchScreen onCancel={() => {}} />);
    expect(screen.getByRole("searchbox")).toHaveFocus();
    for (const text of ["s", "so", "sou", "soup", "soup "]) {
      typeText(text);
      await settle(50);
    }
    expect(screen.getByText("searching…")).toBeInTheDocument();
    await settle(SEARCH_PAUSE_MS - 51);
    expect(searches()).toEqual([]);
    await settle(1);
    expect(searches()).toEqual([`${SEARCH}?q=soup`]);
    await settle(0);
    expect(screen.getByText("Nothing matched “soup ”.")).toBeInTheDocument();
  });

  it("clearing while a request runs shows the prompt at once and never the late answer", async () => {
    await groupOf(world.me, [await world.person()], "soup club");
    // The gateway finds the club at once; its answer is kept on the way until after the clear.
    const release = net.holdAnswer(SEARCH);
    await show(<SearchScreen onCancel={() => {}} />);
    typeText("soup");
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "clear" }));
    expect(screen.getByText("Search across your chats and bot messages.")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "clear" })).toBeNull();
    release();
    await settle(0);
    expect(screen.queryByText("soup club")).toBeNull();
    expect(screen.getByText("Search across your chats and bot messages.")).toBeInTheDocument();
    // Nor does it turn up under the next query while that one is on its way.
    typeText("so");
    expect(screen.getByText("searching…")).toBeInTheDocument();
    expect(screen.queryByText("soup club")).toBeNull();
  });

  it("keeps the full count under a filter that hides every hit, and shows sections by filter", async () => {
    const space = await botSays(world, "Soup of the day");
    const onPickChat = vi.fn();
    await show(<SearchScreen onCancel={() => {}} onPickChat={onPickChat} />);
    typeText("SOUP");
    await settle();
    expect(screen.getByText("1 result")).toBeInTheDocument();
    const messages = screen.getByRole("region", { name: "messages" });
    expect(marks(messages)).toEqual(["Soup"]);
    expect(within(messages).getByText(/^pelomar/)).toHaveTextContent("pelomar · in pelomar");

    fireEvent.click(screen.getByRole("button", { name: "Chats" }));
    expect(screen.getByRole("button", { name: "Chats" })).toHaveAttribute("aria-pressed", "true");
    expect(screen.getByText("1 result")).toBeInTheDocument();
    expect(screen.queryByRole("region", { name: "messages" })).toBeNull();
    expect(screen.queryByRole("region", { name: "chats" })).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Messages" }));
    fireEvent.click(within(screen.getByRole("region", { name: "messages" })).getByRole("button"));
    expect(onPickChat).toHaveBeenCalledWith(space);
  });

  it("reads a bot message's markup in its snippet: words for bold, a chip for an app, the match marked", async () => {
    await botSays(world, "added **milk** to [app:shopping-list|Shopping list].");
    await show(<SearchScreen onCancel={() => {}} />);
    typeText("milk");
    await settle();
    const messages = screen.getByRole("region", { name: "messages" });
    const snippet = messages.querySelector(".snippet")!;
    expect(snippet.textContent).toBe("added milk to Shopping list.");
    expect(marks(messages)).toEqual(["milk"]);
    expect(within(messages).getByText("Shopping list")).toHaveClass("snippetChip");
    // A chip inside the row's button is no link of its own.
    expect(within(messages).queryAllByRole("link")).toHaveLength(0);
  });

  it("shows a failed search as no matches, with the note on encrypted chats", async () => {
    await botSays(world, "soup");
    // The connection drops under the search; the gateway would have found the soup.
    net.drop(SEARCH);
    await show(<SearchScreen onCancel={() => {}} />);
    typeText("soup");
    await settle();
    expect(screen.getByText("no matches")).toBeInTheDocument();
    expect(
      screen.getByText("Encrypted peer chats can't be searched by content — only by chat name."),
    ).toBeInTheDocument();
  });

  it("finds words of sealed messages this device opened, marked as found here, without sending them", async () => {
    const bea = await world.person(undefined, { deviceKey: true });
    await bea.json("PATCH", "/api/me/profile", { name: "Bea" });
    await groupOf(world.me, [bea], "Picnic planners");
    const dm = await peerChat(world, [bea]);
    const sealed = await postSealed(
      bea,
      dm.id,
      (await openChatKey(dm)) as CryptoKey,
      "picnic <at> 5 & bring cake",
    );
    // This device opened it; the gateway holds only its sealed body.
    deviceTexts.remember(sealed, "picnic <at> 5 & bring cake");
    const onPickChat = vi.fn();
    await show(
      <SearchScreen onCancel={() => {}} onPickChat={onPickChat} me={{ id: world.me.userId, name: "Me" }} />,
    );
    typeText("picnic");
    await settle();
    expect(screen.getByText("2 results")).toBeInTheDocument();
    expect(marks(screen.getByRole("region", { name: "chats" }))).toEqual(["Picnic"]);
    const messages = screen.getByRole("region", { name: "messages" });
    expect(marks(messages)).toEqual(["picnic"]);
    expect(messages).toHaveTextContent("Bea · in Bea");
    expect(messages).toHaveTextContent("picnic <at> 5 & bring cake");
    expect(within(messages).getByText("found on this device")).toBeInTheDocument();
    expect(searches()).toEqual([`${SEARCH}?q=picnic`]);
    fireEvent.click(within(messages).getByRole("button"));
    expect(onPickChat).toHaveBeenCalledWith(dm.id);
  });

  it("Escape clears the field, and on an empty field cancels", async () => {
    const onCancel = vi.fn();
    await show(<SearchScreen onCancel={onCancel} />);
    typeText("x");
    fireEvent.keyDown(screen.getByRole("searchbox"), { key: "Escape" });
    expect(screen.getByRole("searchbox")).toHaveValue("");
    expect(onCancel).not.toHaveBeenCalled();
    fireEvent.keyDown(screen.getByRole("searchbox"), { key: "Escape" });
    expect(onCancel).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(onCancel).toHaveBeenCalledTimes(2);
  });
});
