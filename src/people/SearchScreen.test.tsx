// @vitest-environment happy-dom
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { api } from "../api/api";
import type { Chat, Message, SearchResult } from "../api/types";
import { summaryOf } from "../live/chatListPatch";
import { deviceTexts } from "../live/deviceTexts";
import { SEARCH_PAUSE_MS, SearchScreen } from "./SearchScreen";

const NOW = "2026-03-01T10:00:00.000Z";

/**
 * The id is derived from the name, so hits with different names get different row keys.
 */
const chatHit = (name: string): SearchResult["chats"][number] => ({
  chat: {
    id: `c-${name}`,
    kind: "group",
    name,
    memberUserIds: [],
    adminUserIds: [],
    botIncluded: true,
    createdAt: NOW,
    updatedAt: NOW,
  },
});

/**
 * The chat carries the same name as the bot, which is why a row made from it reads "pelomar · in
 * pelomar".
 */
const botHit = (content: string, id = "m1"): SearchResult["messages"][number] => ({
  message: { id, chatId: "bot", role: "bot", body: { type: "plaintext", content }, createdAt: NOW },
  chatId: "bot",
  chatName: "pelomar",
});

/**
 * Sets the whole value in one change event, so a word typed this way counts as a single keystroke
 * for the pause.
 */
function typeText(text: string) {
  fireEvent.change(screen.getByRole("searchbox"), { target: { value: text } });
}

/** Runs the pause out and lets the answers settle. */
async function settle(ms = SEARCH_PAUSE_MS) {
  // The async advance also lets promises resolve, and act applies the state they set, so
  // assertions after it see the finished render.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Gives the marked text as it stands in the result, so its case shows the source's spelling and
 * not the query's.
 */
const marks = (el: HTMLElement) => [...el.querySelectorAll("mark")].map((m) => m.textContent);

beforeEach(() => {
  // Has to come before the render, so that the pause's setTimeout is the fake one the tests move
  // by hand.
  vi.useFakeTimers();
  // The store outlives a single test: a text remembered in one would turn up as a hit in the next.
  deviceTexts.clear();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("SearchScreen", () => {
  it("sends one request for the text after the last of five quick keystrokes, 220 ms after it", async () => {
    const search = vi.spyOn(api, "search").mockResolvedValue({ chats: [], messages: [] });
    render(<SearchScreen onCancel={() => {}} />);
    expect(screen.getByRole("searchbox")).toHaveFocus();
    // The keystrokes are 50 ms apart, shorter than the pause, so each one cancels the search the
    // one before had scheduled.
    for (const text of ["s", "so", "sou", "soup", "soup "]) {
      typeText(text);
      await settle(50);
    }
    expect(screen.getByText("searching…")).toBeInTheDocument();
    // The loop already let 50 ms pass after the last keystroke; 169 more make 219, one short of
    // the pause, and the next single millisecond sets the request off.
    await settle(SEARCH_PAUSE_MS - 51);
    expect(search).not.toHaveBeenCalled();
    await settle(1);
    // The request carries the trimmed text, while the message below quotes the field as typed,
    // with its trailing space.
    expect(search.mock.calls).toEqual([["soup"]]);
    await settle(0);
    expect(screen.getByText("Nothing matched “soup ”.")).toBeInTheDocument();
  });

  it("clearing while a request runs shows the prompt at once and never the late answer", async () => {
    // Assigned while the promise is being constructed, so the test can decide later when the
    // request is answered.
    let answer!: (r: SearchResult) => void;
    vi.spyOn(api, "search").mockReturnValue(new Promise((r) => (answer = r)));
    render(<SearchScreen onCancel={() => {}} />);
    typeText("soup");
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "clear" }));
    expect(screen.getByText("Search across your chats and bot messages.")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "clear" })).toBeNull();
    // The answer arrives after clearing has moved the run number on, so it must be dropped even
    // though the request itself succeeded.
    await act(async () => answer({ chats: [chatHit("soup club")], messages: [] }));
    expect(screen.queryByText("soup club")).toBeNull();
    expect(screen.getByText("Search across your chats and bot messages.")).toBeInTheDocument();
    // Nor does it turn up under the next query while that one is on its way.
    typeText("so");
    expect(screen.getByText("searching…")).toBeInTheDocument();
    expect(screen.queryByText("soup club")).toBeNull();
  });

  it("keeps the full count under a filter that hides every hit, and shows sections by filter", async () => {
    vi.spyOn(api, "search").mockResolvedValue({ chats: [], messages: [botHit("Soup of the day")] });
    const onPickChat = vi.fn();
    render(<SearchScreen onCancel={() => {}} onPickChat={onPickChat} />);
    // Upper case on purpose: the match ignores case, and the mark must still show "Soup" as the
    // message has it.
    typeText("SOUP");
    await settle();
    expect(screen.getByText("1 result")).toBeInTheDocument();
    const messages = screen.getByRole("region", { name: "messages" });
    expect(marks(messages)).toEqual(["Soup"]);
    expect(within(messages).getByText(/^pelomar/)).toHaveTextContent("pelomar · in pelomar");

    // There are no chat hits and this filter hides the message, so neither section is drawn, yet
    // the total still counts the whole answer.
    fireEvent.click(screen.getByRole("button", { name: "Chats" }));
    expect(screen.getByRole("button", { name: "Chats" })).toHaveAttribute("aria-pressed", "true");
    expect(screen.getByText("1 result")).toBeInTheDocument();
    expect(screen.queryByRole("region", { name: "messages" })).toBeNull();
    expect(screen.queryByRole("region", { name: "chats" })).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Messages" }));
    fireEvent.click(within(screen.getByRole("region", { name: "messages" })).getByRole("button"));
    // The row reports the chat's id, not the message's "m1".
    expect(onPickChat).toHaveBeenCalledWith("bot");
  });

  it("reads a bot message's markup in its snippet: words for bold, a chip for an app, the match marked", async () => {
    vi.spyOn(api, "search").mockResolvedValue({
      chats: [],
      messages: [botHit("added **milk** to [app:shopping-list|Shopping list].")],
    });
    render(<SearchScreen onCancel={() => {}} />);
    typeText("milk");
    await settle();
    const messages = screen.getByRole("region", { name: "messages" });
    // Found by class, since the snippet has no role of its own; this relies on CSS module names
    // reaching the test as written.
    const snippet = messages.querySelector(".snippet")!;
    expect(snippet.textContent).toBe("added milk to Shopping list.");
    expect(marks(messages)).toEqual(["milk"]);
    expect(within(messages).getByText("Shopping list")).toHaveClass("snippetChip");
    // A chip inside the row's button is no link of its own.
    expect(within(messages).queryAllByRole("link")).toHaveLength(0);
  });

  it("shows a failed search as no matches, with the note on encrypted chats", async () => {
    // The screen turns the rejection into an empty answer, so the user sees the same view as for a
    // search without hits.
    vi.spyOn(api, "search").mockRejectedValue(new Error("offline"));
    render(<SearchScreen onCancel={() => {}} />);
    typeText("soup");
    await settle();
    expect(screen.getByText("no matches")).toBeInTheDocument();
    expect(
      screen.getByText("Encrypted peer chats can't be searched by content — only by chat name."),
    ).toBeInTheDocument();
  });

  it("finds words of sealed messages this device opened, marked as found here, without sending them", async () => {
    const search = vi
      .spyOn(api, "search")
      .mockResolvedValue({ chats: [chatHit("Picnic planners")], messages: [] });
    // The dm's own name is left empty, so the "Bea" expected below has to come from the person and
    // not from the chat's name.
    const dm: Chat = {
      ...chatHit("").chat,
      id: "dm1",
      kind: "dm",
      peerUser: { id: "bea", name: "Bea" },
    };
    vi.spyOn(api, "listChats").mockResolvedValue([summaryOf(dm)]);
    // The body holds no readable words; the text to be found exists only through the remember call
    // below.
    const sealed: Message = {
      id: "s1",
      chatId: "dm1",
      senderUserId: "bea",
      role: "user",
      body: { type: "ciphertext", iv: "AAAA", payload: "AAAA" },
      createdAt: NOW,
    };
    // The angle brackets and the ampersand show that the text is rendered as plain characters and
    // not read as markup.
    deviceTexts.remember(sealed, "picnic <at> 5 & bring cake");
    const onPickChat = vi.fn();
    render(<SearchScreen onCancel={() => {}} onPickChat={onPickChat} me={{ id: "me", name: "Me" }} />);
    typeText("picnic");
    await settle();
    // One chat hit from the mocked search and one message from this device, merged into a single
    // total.
    expect(screen.getByText("2 results")).toBeInTheDocument();
    expect(marks(screen.getByRole("region", { name: "chats" }))).toEqual(["Picnic"]);
    const messages = screen.getByRole("region", { name: "messages" });
    expect(marks(messages)).toEqual(["picnic"]);
    expect(messages).toHaveTextContent("Bea · in Bea");
    expect(messages).toHaveTextContent("picnic <at> 5 & bring cake");
    expect(within(messages).getByText("found on this device")).toBeInTheDocument();
    // Only the query leaves the device; the remembered text is matched locally.
    expect(search.mock.calls).toEqual([["picnic"]]);
    fireEvent.click(within(messages).getByRole("button"));
    expect(onPickChat).toHaveBeenCalledWith("dm1");
  });

  it("Escape clears the field, and on an empty field cancels", async () => {
    vi.spyOn(api, "search").mockResolvedValue({ chats: [], messages: [] });
    const onCancel = vi.fn();
    render(<SearchScreen onCancel={onCancel} />);
    typeText("x");
    // With "x" in the field Escape goes to clearing and must not reach onCancel; the second press
    // finds the field empty and does. The Cancel button then brings the count to two.
    fireEvent.keyDown(screen.getByRole("searchbox"), { key: "Escape" });
    expect(screen.getByRole("searchbox")).toHaveValue("");
    expect(onCancel).not.toHaveBeenCalled();
    fireEvent.keyDown(screen.getByRole("searchbox"), { key: "Escape" });
    expect(onCancel).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(onCancel).toHaveBeenCalledTimes(2);
  });
});
