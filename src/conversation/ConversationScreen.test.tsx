// @vitest-environment happy-dom
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  chat,
  deferred,
  emit,
  files,
  gw,
  keys,
  me,
  msg,
  resetFakes,
  seal,
  serve,
  stream,
} from "../../test/conversationFakes";
import type { Member, Message } from "../api/types";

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

beforeEach(resetFakes);

afterEach(() => {
  vi.useRealTimers();
});

describe("ConversationScreen", () => {
  it("shows the echo of one's own message once", async () => {
    serve(chat(), [msg("m1")]);
    render(<ConversationScreen chatId="c1" me={me} />);
    await screen.findByText("text m1");
    emit({ type: "message", message: msg("m1") });
    emit({ type: "message", message: msg("m2") });
    emit({ type: "message", message: msg("m2") });
    expect(screen.getAllByText("text m1")).toHaveLength(1);
    expect(screen.getAllByText("text m2")).toHaveLength(1);
    await waitFor(() => expect(gw.markChatRead).toHaveBeenLastCalledWith("c1", "2026-01-01T10:00:00Z"));
  });

  it("grows a streaming bot reply in one row, which the stored message then takes over", async () => {
    serve(chat(), [msg("m1")]);
    render(<ConversationScreen chatId="c1" me={me} />);
    await screen.findByText("text m1");
    const part = (content: string, done = false) =>
      emit({
        type: "bot_stream",
        chatId: "c1",
        message: msg("b1", { role: "bot", body: { type: "plaintext", content } }),
        done,
      });
    part("Oat milk");
    const row = () => document.querySelector('[data-message-id="b1"]');
    expect(row()).toHaveTextContent("Oat milk");
    expect(row()).toHaveAttribute("data-growing");
    part("Oat milk is fine.");
    expect(document.querySelectorAll('[data-message-id="b1"]')).toHaveLength(1);
    expect(row()).toHaveTextContent("Oat milk is fine.");
    part("Oat milk is fine. **Enjoy.**", true);
    emit({
      type: "message",
      message: msg("b1", {
        role: "bot",
        body: { type: "plaintext", content: "Oat milk is fine. **Enjoy.**" },
      }),
    });
    expect(document.querySelectorAll('[data-message-id="b1"]')).toHaveLength(1);
    expect(row()).not.toHaveAttribute("data-growing");
    expect(within(row() as HTMLElement).getByText("Enjoy.").tagName).toBe("STRONG");

    // A reply whose last growth never came here is taken over by its stored message.
    emit({
      type: "bot_stream",
      chatId: "c1",
      message: msg("b2", { role: "bot", body: { type: "plaintext", content: "Half a tho" } }),
      done: false,
    });
    emit({
      type: "message",
      message: msg("b2", { role: "bot", body: { type: "plaintext", content: "Half a thought, whole." } }),
    });
    const second = document.querySelector('[data-message-id="b2"]');
    expect(second).toHaveTextContent("Half a thought, whole.");
    expect(second).not.toHaveAttribute("data-growing");
  });

  it("keeps a live ciphertext message locked when the chat key failed to open", async () => {
    serve(chat({ kind: "dm", peerKey: { ephemeralPubkey: "e", iv: "i", wrappedKey: "w" } }), []);
    keys.openChatKey.mockRejectedValue(new Error(""));
    render(<ConversationScreen chatId="c1" me={me} />);
    expect(await screen.findByText("cannot unwrap chat key")).toBeInTheDocument();
    emit({
      type: "message",
      message: msg("m1", { senderUserId: "other", body: { type: "ciphertext", iv: "a", payload: "b" } }),
    });
    expect(screen.getByText("🔒 (decrypting…)")).toBeInTheDocument();
    expect(seal.openSealedText).not.toHaveBeenCalled();
  });

  it("renews its subscription for the chat key without ever dropping the stream", async () => {
    serve(chat({ kind: "dm", peerKey: { ephemeralPubkey: "e", iv: "i", wrappedKey: "w" } }), [
      msg("m1", { body: { type: "ciphertext", iv: "a", payload: "b" } }),
    ]);
    keys.openChatKey.mockResolvedValue({} as CryptoKey);
    seal.openSealedText.mockResolvedValue("opened");
    const { unmount } = render(<ConversationScreen chatId="c1" me={me} />);
    await screen.findByText("opened");
    expect(stream.handlers).toHaveLength(1);
    expect(stream.emptied).toBe(0);
    unmount();
    expect(stream.handlers).toHaveLength(0);
  });

  it("opens the newest page of a long sealed chat only, marks it read once, and shows a live message with its text", async () => {
    const sealed = (i: number) =>
      msg(`m${i}`, {
        senderUserId: "other",
        body: { type: "ciphertext", iv: `iv${i}`, payload: "p" },
        createdAt: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
      });
    serve(
      chat({ kind: "dm", peerKey: { ephemeralPubkey: "e", iv: "i", wrappedKey: "w" } }),
      Array.from({ length: 500 }, (_, i) => sealed(i)),
    );
    keys.openChatKey.mockResolvedValue({} as CryptoKey);
    const live = deferred<string>();
    seal.openSealedText.mockImplementation(async (_k: CryptoKey, b: { iv: string }) =>
      b.iv === "iv500" ? live.promise : `opened ${b.iv}`,
    );
    render(<ConversationScreen chatId="c1" me={me} />);
    expect(await screen.findByText("opened iv499")).toBeInTheDocument();
    expect(gw.listMessagePage).toHaveBeenCalledExactlyOnceWith("c1", { limit: 50 });
    expect(seal.openSealedText).toHaveBeenCalledTimes(50);
    expect(screen.queryByText("🔒 (decrypting…)")).toBeNull();
    await waitFor(() => expect(gw.markChatRead).toHaveBeenCalledExactlyOnceWith("c1", sealed(499).createdAt));

    emit({ type: "message", message: sealed(500) });
    emit({ type: "message_reaction", chatId: "c1", messageId: "m500", reactions: { "👍": ["me"] } });
    // Not shown until it is opened: one row, with its text, and its reaction after it.
    expect(document.querySelector('[data-message-id="m500"]')).toBeNull();
    await act(async () => live.resolve("hello from the stream"));
    const row = screen.getByText("hello from the stream").closest("[data-message-id]") as HTMLElement;
    expect(row).toHaveAttribute("data-message-id", "m500");
    expect(within(row).getByTitle("1 reaction")).toBeInTheDocument();
    await waitFor(() =>
      expect(gw.markChatRead.mock.calls).toEqual([
        ["c1", sealed(499).createdAt],
        ["c1", sealed(500).createdAt],
      ]),
    );
  });

  it("shows a member's name once per run; a bot message starts a new run", async () => {
    const members: Member[] = [{ id: "bo", name: "Bo", role: "member" }];
    // Sealed, as every person's text in a peer chat is: one in the clear would be the gateway's.
    const fromBo = (id: string) =>
      msg(id, { senderUserId: "bo", body: { type: "ciphertext", iv: id, payload: "p" } });
    seal.openSealedText.mockImplementation(async (_k: CryptoKey, b: { iv: string }) => `text ${b.iv}`);
    serve(
      chat({ kind: "group", name: "Team", memberUserIds: ["me", "bo"] }),
      [fromBo("1"), fromBo("2"), fromBo("3")],
      {
        members,
      },
    );
    keys.openChatKey.mockResolvedValue({} as CryptoKey);
    const { unmount } = render(<ConversationScreen chatId="c1" me={me} />);
    await screen.findByText("text 3");
    expect(screen.getAllByText("Bo")).toHaveLength(1);
    unmount();

    serve(
      chat({ kind: "group", name: "Team", memberUserIds: ["me", "bo"] }),
      [fromBo("1"), msg("b", { role: "bot", senderUserId: undefined }), fromBo("3")],
      { members },
    );
    render(<ConversationScreen chatId="c1" me={me} />);
    await screen.findByText("text 3");
    expect(screen.getAllByText("Bo")).toHaveLength(2);
  });

  it("holds a frame as 'frame loading…' until its instance arrives", async () => {
    serve(chat(), [msg("f", { role: "bot", kind: "frame_attach", frameRef: { appInstanceId: "i1" } })]);
    render(<ConversationScreen chatId="c1" me={me} />);
    expect(await screen.findByText("frame loading…")).toBeInTheDocument();
    emit({
      type: "frame_attach",
      chatId: "c1",
      instance: { id: "i1", appId: "board", payload: { items: [] } },
    });
    await waitFor(() => expect(screen.queryByText("frame loading…")).not.toBeInTheDocument());
  });

  it("shows only the second chat when the id changes mid-load", async () => {
    const first = deferred<Message[]>();
    gw.getChat.mockImplementation(async (id: string) => ({
      chat: chat({ id, name: `chat ${id}` }),
      role: "admin",
    }));
    gw.listAppInstances.mockResolvedValue([]);
    gw.listMessages.mockImplementation((id: string) =>
      id === "a" ? first.promise : Promise.resolve([msg("b1", { chatId: "b" })]),
    );
    const { rerender } = render(<ConversationScreen chatId="a" me={me} />);
    rerender(<ConversationScreen chatId="b" me={me} />);
    await screen.findByText("text b1");
    await act(async () => first.resolve([msg("a1", { chatId: "a" })]));
    expect(screen.queryByText("text a1")).not.toBeInTheDocument();
    expect(screen.getByText("chat b")).toBeInTheDocument();
  });

  it("posts once, then uploads every pending file for that message", async () => {
    serve(chat(), []);
    gw.postMessage.mockResolvedValue(msg("new"));
    files.upload.mockResolvedValue([]);
    seal.botEnvelopeFor.mockResolvedValue({
      ephemeralPubkey: "e",
      iv: "i",
      wrappedKey: "w",
      payloadIv: "p",
      payload: "x",
    });
    const user = userEvent.setup();
    const { container } = render(<ConversationScreen chatId="c1" me={me} />);
    await waitFor(() => expect(screen.getByRole("button", { name: "Attach files" })).toBeInTheDocument());

    const picked = ["a.txt", "b.txt", "c.txt"].map((n) => new File([n], n, { type: "text/plain" }));
    await user.click(screen.getByRole("button", { name: "Attach files" }));
    const input = container.ownerDocument.querySelector(
      'input[type="file"][accept*="pdf"], input[type="file"]:not([accept])',
    ) as HTMLInputElement | null;
    expect(input).not.toBeNull();
    await user.upload(input as HTMLInputElement, picked);
    await waitFor(() => expect(screen.getAllByRole("button", { name: "remove" })).toHaveLength(3));

    await user.type(screen.getByRole("textbox"), "hello{Enter}");
    await waitFor(() => expect(files.upload).toHaveBeenCalledTimes(1));
    expect(gw.postMessage).toHaveBeenCalledTimes(1);
    expect(gw.postMessage).toHaveBeenCalledWith("c1", {
      text: "hello",
      botEnvelope: expect.any(Object),
      clientId: expect.any(String),
    });
    const call = files.upload.mock.calls[0][0];
    expect(call).toMatchObject({ ownerKind: "message", ownerId: "new", chatId: "c1" });
    expect(call.files.map((f: File) => f.name)).toEqual(["a.txt", "b.txt", "c.txt"]);
    await waitFor(() => expect(screen.queryAllByRole("button", { name: "remove" })).toHaveLength(0));
  });

  it("waits for a member's device to share the key of a peer chat this device has no envelope of", async () => {
    const alert = vi.fn();
    const { setDialogs } = await import("../platform/dialogs");
    setDialogs({ alert, confirm: () => false });
    serve(chat({ kind: "dm" }), [msg("m1", { body: { type: "ciphertext", iv: "a", payload: "b" } })]);
    const user = userEvent.setup();
    render(<ConversationScreen chatId="c1" me={me} />);
    const waiting = "waiting for another member's device to share this chat's key";
    expect(await screen.findByRole("alert")).toHaveTextContent(waiting);
    // Not an endless "decrypting…": the message says what it waits for.
    expect(await screen.findByText("🔒 (waiting for the key)")).toBeInTheDocument();
    await user.type(screen.getByRole("textbox"), "hi{Enter}");
    await waitFor(() => expect(alert).toHaveBeenCalledWith(`chat key not loaded — cannot send. ${waiting}`));
    expect(gw.postMessage).not.toHaveBeenCalled();
    // The text is handed back, not lost.
    expect(screen.getByRole("textbox")).toHaveValue("hi");

    // A member's device shares the key: the chat opens again and reads.
    serve(chat({ kind: "dm", peerKey: { ephemeralPubkey: "e", iv: "i", wrappedKey: "w" } }), [
      msg("m1", { body: { type: "ciphertext", iv: "a", payload: "b" } }),
    ]);
    keys.openChatKey.mockResolvedValue({} as CryptoKey);
    seal.openSealedText.mockResolvedValue("opened at last");
    emit({ type: "chat_key_shared", chatId: "c1", keyIds: ["k1"] });
    expect(await screen.findByText("opened at last")).toBeInTheDocument();
    expect(screen.queryByRole("alert")).not.toBeInTheDocument();
    setDialogs();
  });
});
