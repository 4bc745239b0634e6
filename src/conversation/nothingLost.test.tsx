// @vitest-environment happy-dom
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  chat,
  deferred,
  emit,
  files,
  gw,
  me,
  msg,
  resetFakes,
  serve,
  setStreamStatus,
} from "../../test/conversationFakes";
import { ApiError } from "../api/request";
import type { Message } from "../api/types";
import { atRest, forgetAtRest } from "../crypto/atRest";
import { setDialogs } from "../platform/dialogs";
import { memoryStringStore, setStringStore } from "../platform/stringStore";

vi.mock("../api/api", async () => ({ api: (await import("../../test/conversationFakes")).gw }));
vi.mock("../api/attachments", async (orig) => ({
  ...(await orig<typeof import("../api/attachments")>()),
  attachmentsApi: (await import("../../test/conversationFakes")).files,
}));
vi.mock("../crypto/chatKeys", async () => (await import("../../test/conversationFakes")).keys);
vi.mock("../crypto/sealing", async () => (await import("../../test/conversationFakes")).seal);
vi.mock("../live/eventStream", async (orig) => ({
  ...(await orig<typeof import("../live/eventStream")>()),
  eventStream: (await import("../../test/conversationFakes")).fakeEventStream,
}));

import { ConversationScreen } from "./ConversationScreen";
import { configureOutbox, outbox } from "./outbox";
import { UNSENT_PREFIX, unsent } from "./unsent";

let store: ReturnType<typeof memoryStringStore>;
beforeEach(async () => {
  resetFakes();
  globalThis.indexedDB = new IDBFactory();
  await forgetAtRest();
  store = memoryStringStore();
  setStringStore(store);
  unsent.reset();
  // No waits between tries: a first failure shows at once, unless a test asks for tries.
  configureOutbox({ retryDelays: [], quietMs: 60_000 });
});
afterEach(() => {
  outbox.stop();
  setStringStore();
  setDialogs();
});

/** The page goes: the screen unmounts, what waits to be written is written, memory is dropped. */
async function leave(view: { unmount(): void }) {
  view.unmount();
  await unsent.flush();
  outbox.stop();
  unsent.reset();
}

/** What the device holds for the chat, opened, as text to look into. */
async function keptText(chatId = "c1"): Promise<string> {
  await unsent.written();
  return JSON.stringify((await atRest.get(UNSENT_PREFIX + chatId)) ?? null);
}

const field = () => screen.getByRole("textbox", { name: "Message" });
const bubble = (text: string) =>
  screen.getByText(text).closest("[data-client-id], [data-message-id]") as HTMLElement;

async function opened(c = chat(), list: Message[] = []) {
  serve(c, list);
  const user = userEvent.setup();
  const view = render(<ConversationScreen chatId={c.id} me={me} />);
  await waitFor(() => expect(field()).toBeEnabled());
  return { user, view };
}

describe("a send that fails", () => {
  it.each([
    ["the gateway is down", new TypeError("Failed to fetch"), "not sent · no connection"],
    ["the text is too large", new ApiError("payload_too_large", 413), "not sent · too large to send"],
    [
      "the body is refused",
      new ApiError("invalid_body", 400),
      "not sent · pelomar couldn't read that request — try again",
    ],
    ["a refusal of no known kind", new ApiError("no_such_code", 400), "not sent · it was refused"],
  ])("stays as the own bubble when %s, and retry sends it under the same id", async (_case, err, line) => {
    const { user } = await opened();
    gw.postMessage.mockRejectedValueOnce(err);
    await user.type(field(), "keep me{Enter}");

    const failed = await screen.findByText(line);
    const row = bubble("keep me");
    expect(row).toHaveAttribute("data-unsent", "failed");
    expect(within(row).getByText(line)).toBe(failed);
    expect(field()).toHaveValue("");

    const first = gw.postMessage.mock.calls[0][1];
    gw.postMessage.mockResolvedValueOnce(
      msg("m1", { body: { type: "plaintext", content: "keep me" }, clientId: first.clientId }),
    );
    await user.click(within(row).getByRole("button", { name: "retry" }));
    await waitFor(() => expect(bubble("keep me")).toHaveAttribute("data-message-id", "m1"));
    expect(gw.postMessage.mock.calls[1][1]).toEqual(first);
    // The echo of the same message changes nothing.
    emit({
      type: "message",
      message: msg("m1", { body: { type: "plaintext", content: "keep me" }, clientId: first.clientId }),
    });
    expect(screen.getAllByText("keep me")).toHaveLength(1);
    expect(screen.queryByText(/not sent/)).toBeNull();
  });

  it("shows once when its echo comes before the gateway's answer", async () => {
    const { user } = await opened();
    const answer = deferred<Message>();
    gw.postMessage.mockReturnValueOnce(answer.promise);
    await user.type(field(), "quick{Enter}");
    expect(bubble("quick")).toHaveAttribute("data-unsent", "sending");
    const { clientId } = gw.postMessage.mock.calls[0][1];
    const stored = msg("m9", { body: { type: "plaintext", content: "quick" }, clientId });
    emit({ type: "message", message: stored });
    expect(screen.getAllByText("quick")).toHaveLength(1);
    await act(async () => answer.resolve(stored));
    expect(screen.getAllByText("quick")).toHaveLength(1);
    expect(bubble("quick")).toHaveAttribute("data-message-id", "m9");
  });

  it("is kept on the device, sealed: after a reload it is tried again by itself, and delete asks first", async () => {
    const { user, view } = await opened();
    gw.postMessage.mockRejectedValue(new TypeError("Failed to fetch"));
    await user.type(field(), "still here{Enter}");
    await screen.findByText("not sent · no connection");
    await leave(view);
    expect(await keptText()).toContain("still here");
    expect([...store.data.values()].join()).not.toContain("still here");

    await opened();
    await waitFor(() => expect(gw.postMessage).toHaveBeenCalledTimes(2));
    expect(gw.postMessage.mock.calls[1][1]).toEqual(gw.postMessage.mock.calls[0][1]);
    await waitFor(() => expect(bubble("still here")).toHaveAttribute("data-unsent", "failed"));
    const row = bubble("still here");
    const confirm = vi.fn().mockReturnValueOnce(false).mockReturnValueOnce(true);
    setDialogs({ alert: vi.fn(), confirm });
    await user.click(within(row).getByRole("button", { name: "delete" }));
    expect(screen.getByText("still here")).toBeInTheDocument();
    await user.click(within(row).getByRole("button", { name: "delete" }));
    expect(confirm).toHaveBeenCalledWith("Delete this unsent message?");
    expect(screen.queryByText("still here")).toBeNull();
    expect(await keptText()).not.toContain("still here");
  });

  it("keeps the files when their upload fails, with a retry for the same message", async () => {
    const { user, view } = await opened();
    gw.postMessage.mockResolvedValue(msg("m1", { body: { type: "plaintext", content: "see file" } }));
    files.upload.mockRejectedValueOnce(new ApiError("file_too_large", 413)).mockResolvedValueOnce([]);
    await user.click(screen.getByRole("button", { name: "Attach files" }));
    const input = view.container.ownerDocument.querySelector(
      'input[type="file"]:not([accept])',
    ) as HTMLInputElement;
    await user.upload(input, new File(["x"], "notes.txt", { type: "text/plain" }));
    await user.type(field(), "see file{Enter}");

    expect(await screen.findByText("files not sent: too large to send")).toBeInTheDocument();
    expect(screen.getByText("notes.txt")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "retry" }));
    await waitFor(() => expect(files.upload).toHaveBeenCalledTimes(2));
    expect(files.upload.mock.calls[1][0]).toMatchObject({ ownerId: "m1", chatId: "c1" });
    await waitFor(() => expect(screen.queryByText("notes.txt")).toBeNull());
    expect(gw.postMessage).toHaveBeenCalledTimes(1);
  });
});

describe("the outbox", () => {
  it.each([
    ["never reached the gateway: they go up again", [], 2],
    ["landed with only the answer lost: they are not sent twice", [{ id: "f1", ownerId: "m1" }], 1],
  ])("sends a message's files again by itself when their upload %s", async (_c, held, uploads) => {
    configureOutbox({ retryDelays: [5] });
    const { user, view } = await opened();
    gw.postMessage.mockResolvedValue(msg("m1", { body: { type: "plaintext", content: "see file" } }));
    files.upload.mockRejectedValueOnce(new TypeError("Failed to fetch")).mockResolvedValueOnce([]);
    files.listForOwnerKind.mockResolvedValue(held);
    await user.click(screen.getByRole("button", { name: "Attach files" }));
    const input = view.container.ownerDocument.querySelector(
      'input[type="file"]:not([accept])',
    ) as HTMLInputElement;
    await user.upload(input, new File(["x"], "notes.txt", { type: "text/plain" }));
    await user.type(field(), "see file{Enter}");
    await waitFor(() => expect(files.listForOwnerKind).toHaveBeenCalledTimes(2));
    await waitFor(() => expect(files.upload).toHaveBeenCalledTimes(uploads));
    await act(async () => {});
    expect(files.upload).toHaveBeenCalledTimes(uploads);
    expect(screen.queryByText(/files not sent/)).toBeNull();
    expect(screen.queryByText("notes.txt")).toBeNull();
    expect(gw.postMessage).toHaveBeenCalledTimes(1);
  });

  const stored = (id: string, text: string, clientId: string) =>
    msg(id, { body: { type: "plaintext", content: text }, clientId });
  const noConnection = () => new TypeError("Failed to fetch");

  it("sends again by itself after no connection, saying sending… meanwhile, and stores it once", async () => {
    configureOutbox({ retryDelays: [5, 5, 5] });
    const { user } = await opened();
    const second = deferred<Message>();
    gw.postMessage.mockRejectedValueOnce(noConnection()).mockReturnValueOnce(second.promise);
    await user.type(field(), "by itself{Enter}");
    await waitFor(() => expect(gw.postMessage).toHaveBeenCalledTimes(2));
    expect(bubble("by itself")).toHaveAttribute("data-unsent", "sending");
    expect(within(bubble("by itself")).getByText("sending…")).toBeInTheDocument();
    expect(screen.queryByText(/not sent/)).toBeNull();

    const { clientId } = gw.postMessage.mock.calls[0][1];
    expect(gw.postMessage.mock.calls[1][1].clientId).toBe(clientId);
    await act(async () => second.resolve(stored("m1", "by itself", clientId)));
    await waitFor(() => expect(bubble("by itself")).toHaveAttribute("data-message-id", "m1"));
    expect(screen.getAllByText("by itself")).toHaveLength(1);
  });

  it.each([
    [
      "the stream comes back",
      () => {
        setStreamStatus("closed");
        setStreamStatus("open");
      },
    ],
    ["the device is online again", () => act(() => void window.dispatchEvent(new Event("online")))],
  ])(
    "says not sent once the tries are used up, and sends oldest first without a tap when %s",
    async (_c, back) => {
      configureOutbox({ retryDelays: [5] });
      const { user } = await opened();
      gw.postMessage.mockRejectedValue(noConnection());
      for (const text of ["one", "two", "three"]) {
        await user.type(field(), `${text}{Enter}`);
        await waitFor(() => expect(bubble(text)).toHaveAttribute("data-unsent", "failed"));
      }
      expect(screen.getAllByText("not sent · no connection")).toHaveLength(3);

      const calls = gw.postMessage.mock.calls.length;
      let n = 0;
      gw.postMessage.mockImplementation(async (_chat: string, f: { text: string; clientId: string }) =>
        stored(`m${++n}`, f.text, f.clientId),
      );
      back();
      await waitFor(() => expect(screen.queryByText(/not sent|sending…/)).toBeNull());
      expect(gw.postMessage.mock.calls.slice(calls).map((c) => c[1].text)).toEqual(["one", "two", "three"]);
      expect(["one", "two", "three"].map((t) => bubble(t).dataset.messageId)).toEqual(["m1", "m2", "m3"]);
    },
  );

  it("leaves a send refused for good to a tap, whatever comes back", async () => {
    const { user } = await opened();
    gw.postMessage.mockRejectedValue(new ApiError("payload_too_large", 413));
    await user.type(field(), "too big{Enter}");
    await screen.findByText("not sent · too large to send");
    setStreamStatus("closed");
    setStreamStatus("open");
    act(() => void window.dispatchEvent(new Event("online")));
    await outbox.idle();
    expect(gw.postMessage).toHaveBeenCalledTimes(1);
  });
});

describe("a draft", () => {
  it("survives a remount and a switch of chats, and is cleared when sent", async () => {
    const { user, view } = await opened();
    await user.type(field(), "half a thought");
    await leave(view);

    serve(chat(), []);
    const { rerender } = render(<ConversationScreen chatId="c1" me={me} />);
    await waitFor(() => expect(field()).toHaveValue("half a thought"));
    rerender(<ConversationScreen chatId="c2" me={me} />);
    await waitFor(() => expect(field()).toHaveValue(""));
    rerender(<ConversationScreen chatId="c1" me={me} />);
    await waitFor(() => expect(field()).toHaveValue("half a thought"));

    gw.postMessage.mockResolvedValue(msg("m1"));
    await waitFor(() => expect(field()).toBeEnabled());
    await user.type(field(), "{Enter}");
    await waitFor(() => expect(gw.postMessage).toHaveBeenCalled());
    expect(unsent.draft("c1")).toBe("");
    await unsent.flush();
    expect(await keptText()).not.toContain("half a thought");
  });
});

describe("loading and catching up", () => {
  it.each([
    [403, "this chat does not exist, or you are not a member of it.", false],
    [500, "this chat could not be loaded: pelomar's server had a problem.", true],
  ])(
    "a load refused with %i says so instead of an empty chat, without a composer",
    async (status, text, retry) => {
      gw.getChat.mockRejectedValue(new ApiError("x", status));
      gw.listMessages.mockResolvedValue([]);
      gw.listAppInstances.mockResolvedValue([]);
      render(<ConversationScreen chatId="nope" me={me} />);
      expect(await screen.findByText(text)).toBeInTheDocument();
      expect(screen.queryByRole("textbox", { name: "Message" })).toBeNull();
      expect(!!screen.queryByRole("button", { name: "try again" })).toBe(retry);
    },
  );

  it("loads again when the stream returns after a load without connection", async () => {
    serve(chat(), [msg("m1")]);
    gw.getChat.mockRejectedValueOnce(new TypeError("Failed to fetch"));
    render(<ConversationScreen chatId="c1" me={me} />);
    expect(await screen.findByText(/could not be loaded: no connection/)).toBeInTheDocument();
    setStreamStatus("closed");
    setStreamStatus("open");
    expect(await screen.findByText("text m1")).toBeInTheDocument();
    expect(field()).toBeInTheDocument();
  });

  it("fetches what it missed when the stream returns, keeping a failed send and dropping what was deleted", async () => {
    const { user } = await opened(chat(), [msg("m1"), msg("m2")]);
    gw.postMessage.mockRejectedValue(new TypeError("Failed to fetch"));
    setStreamStatus("closed");
    await user.type(field(), "while away{Enter}");
    await screen.findByText("not sent · no connection");

    gw.listMessages.mockResolvedValue([msg("m1"), msg("m3", { senderUserId: "other" })]);
    setStreamStatus("open");
    expect(await screen.findByText("text m3")).toBeInTheDocument();
    expect(screen.queryByText("text m2")).toBeNull();
    expect(bubble("while away")).toHaveAttribute("data-unsent", "failed");
    expect(gw.listMessages).toHaveBeenCalledTimes(2);
  });

  it("puts a refused reaction back and says so", async () => {
    const { user } = await opened(chat(), [msg("m1", { reactions: { "👍": ["other"] } })]);
    const answer = deferred<never>();
    gw.setReaction.mockReturnValueOnce(answer.promise);
    const chip = screen.getByTitle("1 reaction");
    await user.click(chip);
    expect(screen.getByTitle("2 reactions")).toBeInTheDocument();
    await act(async () => answer.reject(new TypeError("Failed to fetch")));
    expect(screen.getByTitle("1 reaction")).toBeInTheDocument();
    expect(screen.getByRole("alert")).toHaveTextContent("your 👍 could not be saved: no connection.");
  });
});
