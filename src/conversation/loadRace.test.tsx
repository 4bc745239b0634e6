// @vitest-environment happy-dom
import { act, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  chat,
  deferred,
  emit,
  gw,
  me,
  msg,
  resetFakes,
  serve,
  setStreamStatus,
  stream,
} from "../../test/conversationFakes";
import type { AppInstance, Member, Message } from "../api/types";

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
// The card itself fetches its list; here only whether the conversation hands it its instance counts.
vi.mock("./AppInstanceCard", () => ({
  AppInstanceCard: ({ instance }: { instance: AppInstance }) => (
    <div data-testid="card">
      {((instance.payload?.items ?? []) as { label: string }[]).map((i) => i.label).join(", ")}
    </div>
  ),
}));

import { ConversationScreen } from "./ConversationScreen";
import { readMarks } from "./readMarks";
import { HOLD_CEILING_MS } from "./useConversation";

beforeEach(() => {
  resetFakes();
  readMarks.reset();
});

const group = chat({ kind: "group", name: "Trip", memberUserIds: ["me", "bo", "cy"] });
const members: Member[] = [
  { id: "me", name: "Me", role: "admin" },
  { id: "bo", name: "Bo", role: "member" },
  { id: "cy", name: "Cy", role: "member" },
];
const frame = msg("f", {
  role: "system",
  senderUserId: "bo",
  kind: "frame_attach",
  frameRef: { appInstanceId: "i1" },
  body: { type: "plaintext", content: "Shopping list" },
  createdAt: "2026-01-01T10:05:00Z",
});
const list = (...labels: string[]): AppInstance => ({
  id: "i1",
  appId: "shopping-list",
  payload: { items: labels.map((label) => ({ label })) },
});
const card = () => screen.queryByTestId("card");

describe("a chat's first load and the events that come meanwhile", () => {
  it("applies what came while the load was in flight after it, so the frame keeps its card", async () => {
    // The instances and the page were read before the item was added; the members are slow.
    serve(group, [msg("m1", { senderUserId: "bo" })]);
    const listing = deferred<Member[]>();
    gw.listMembers.mockReturnValue(listing.promise);
    render(<ConversationScreen chatId="c1" me={me} />);
    await waitFor(() => expect(gw.listMembers).toHaveBeenCalled());

    // The attach is announced while the members are on their way, with a reaction and a rename.
    emit({ type: "message", message: frame });
    emit({ type: "frame_attach", chatId: "c1", instance: list("milk") });
    emit({ type: "message_reaction", chatId: "c1", messageId: "m1", reactions: { "👍": ["cy"] } });
    emit({ type: "chat_updated", chatId: "c1", patch: { name: "Trip 2" } });
    await act(async () => listing.resolve(members));

    expect(await screen.findByTestId("card")).toHaveTextContent("milk");
    expect(screen.queryByText("frame loading…")).toBeNull();
    const row = screen.getByText("text m1").closest("[data-message-id]") as HTMLElement;
    expect(within(row).getByTitle("1 reaction")).toBeInTheDocument();
    expect(screen.getByText("Trip 2")).toBeInTheDocument();
    // Nothing needed asking again: the held events said it all.
    expect(gw.listAppInstances).toHaveBeenCalledTimes(1);
  });

  it("asks for the instance of a frame whose attach was never heard", async () => {
    // The page was read after the attach, the instances before it, and the stream was not there.
    serve(group, [frame], { members });
    gw.listAppInstances.mockResolvedValueOnce([]).mockResolvedValue([list("milk")]);
    render(<ConversationScreen chatId="c1" me={me} />);
    expect(await screen.findByTestId("card")).toHaveTextContent("milk");
    expect(gw.listAppInstances).toHaveBeenCalledTimes(2);
  });

  it("fetches again once the stream opens when the load went out before it", async () => {
    // A chat just created: the stream is still connecting, and what it announced before it
    // was there (the frame and its attach) is in no answer the load got.
    stream.status = "connecting";
    const all: Message[] = [];
    serve(group, [], { members });
    gw.listMessages.mockImplementation(async () => [...all]);
    render(<ConversationScreen chatId="c1" me={me} />);
    await screen.findByText("Trip");
    await waitFor(() => expect(gw.listMessagePage).toHaveBeenCalledTimes(1));
    all.push(frame);
    gw.listAppInstances.mockResolvedValue([list("milk")]);

    setStreamStatus("open");
    expect(await screen.findByTestId("card")).toHaveTextContent("milk");
    // A stream that was open before the load needs no second fetch: once opened, no more.
    setStreamStatus("open");
    expect(gw.listMessagePage).toHaveBeenCalledTimes(2);
  });

  it("a catch-up's older answer never overwrites what the stream brought while it ran", async () => {
    serve(group, [msg("m1", { senderUserId: "bo" }), frame], { members, instances: [list("milk")] });
    render(<ConversationScreen chatId="c1" me={me} />);
    expect(await screen.findByTestId("card")).toHaveTextContent("milk");

    // The stream drops and comes back; the catch-up's answers were read before the events below.
    const page = deferred<{ messages: Message[]; hasMore: boolean }>();
    gw.listMessagePage.mockReturnValueOnce(page.promise);
    setStreamStatus("closed");
    setStreamStatus("open");
    await waitFor(() => expect(gw.listMessagePage).toHaveBeenCalledTimes(2));
    emit({ type: "frame_update", chatId: "c1", instance: list("milk", "eggs") });
    emit({ type: "message_reaction", chatId: "c1", messageId: "m1", reactions: { "❤️": ["bo"] } });
    emit({ type: "chat_updated", chatId: "c1", patch: { name: "Renamed meanwhile" } });
    await act(async () =>
      page.resolve({ messages: [msg("m1", { senderUserId: "bo" }), frame], hasMore: false }),
    );

    await waitFor(() => expect(card()).toHaveTextContent("milk, eggs"));
    const row = screen.getByText("text m1").closest("[data-message-id]") as HTMLElement;
    expect(within(row).getByTitle("1 reaction")).toBeInTheDocument();
    expect(screen.getByText("Renamed meanwhile")).toBeInTheDocument();
  });
});

describe("a load that hangs", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("holds the stream's news no longer than the ceiling, and its late answer is followed by another", async () => {
    serve(group, [frame], { members, instances: [list("milk")] });
    render(<ConversationScreen chatId="c1" me={me} />);
    expect(await screen.findByTestId("card")).toHaveTextContent(/^milk$/);

    const page = deferred<{ messages: Message[]; hasMore: boolean }>();
    gw.listMessagePage.mockReturnValueOnce(page.promise);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    setStreamStatus("closed");
    setStreamStatus("open");
    emit({ type: "frame_update", chatId: "c1", instance: list("milk", "eggs") });
    expect(card()).toHaveTextContent(/^milk$/);
    await act(() => vi.advanceTimersByTimeAsync(HOLD_CEILING_MS));
    expect(card()).toHaveTextContent("milk, eggs");
    vi.useRealTimers();

    // The answer read before the update comes at last; the catch-up after it reads the update.
    gw.listAppInstances.mockResolvedValue([list("milk", "eggs")]);
    await act(async () => page.resolve({ messages: [frame], hasMore: false }));
    await waitFor(() => expect(gw.listMessagePage).toHaveBeenCalledTimes(3));
    await waitFor(() => expect(card()).toHaveTextContent("milk, eggs"));
  });
});

describe("members", () => {
  it("names someone who joins while the chat is open on their first message", async () => {
    serve(group, [msg("m1", { senderUserId: "bo" })], { members });
    render(<ConversationScreen chatId="c1" me={me} />);
    await screen.findByText("text m1");
    const joined: Member[] = [...members, { id: "di", name: "Di", role: "member" }];
    gw.listMembers.mockResolvedValue(joined);
    emit({ type: "chat_updated", chatId: "c1", patch: { memberUserIds: ["me", "bo", "cy", "di"] } });
    emit({ type: "message", message: msg("m2", { senderUserId: "di", createdAt: "2026-01-01T11:00:00Z" }) });
    const row = (await screen.findByText("text m2")).closest("[data-message-id]") as HTMLElement;
    await waitFor(() => expect(within(row).getByText("Di")).toBeInTheDocument());
  });

  it("asks again for a sender the list does not know, once, and keeps the newest list", async () => {
    // The membership news passed before the screen was there: the unknown sender asks for it.
    const slow = deferred<Member[]>();
    serve(group, [msg("m1", { senderUserId: "di" })], { members });
    gw.listMembers.mockResolvedValueOnce(members).mockReturnValueOnce(slow.promise);
    render(<ConversationScreen chatId="c1" me={me} />);
    await screen.findByText("text m1");
    await waitFor(() => expect(gw.listMembers).toHaveBeenCalledTimes(2));
    // A later membership change asks again; its answer lands first and the older one is dropped.
    gw.listMembers.mockResolvedValue([...members, { id: "di", name: "Di", role: "member" }]);
    emit({ type: "chat_updated", chatId: "c1", patch: { memberUserIds: ["me", "bo", "cy", "di"] } });
    const row = screen.getByText("text m1").closest("[data-message-id]") as HTMLElement;
    await waitFor(() => expect(within(row).getByText("Di")).toBeInTheDocument());
    await act(async () => slow.resolve(members));
    expect(within(row).getByText("Di")).toBeInTheDocument();
    expect(gw.listMembers).toHaveBeenCalledTimes(3);
  });
});

describe("read marks", () => {
  it("a failed one is sent again when the connection is back, and a newer one carries it", async () => {
    serve(group, [msg("m1", { senderUserId: "bo" })], { members });
    gw.markChatRead.mockRejectedValueOnce(new TypeError("Failed to fetch")).mockResolvedValue(undefined);
    render(<ConversationScreen chatId="c1" me={me} />);
    await waitFor(() => expect(gw.markChatRead).toHaveBeenCalledTimes(1));
    await act(async () => window.dispatchEvent(new Event("online")));
    await waitFor(() => expect(gw.markChatRead).toHaveBeenCalledTimes(2));
    expect(gw.markChatRead.mock.calls[1]).toEqual(["c1", "2026-01-01T10:00:00Z"]);

    // Failing again, then overtaken: only the newer mark goes out after that.
    gw.markChatRead.mockRejectedValueOnce(new TypeError("Failed to fetch"));
    emit({ type: "message", message: msg("m2", { senderUserId: "bo", createdAt: "2026-01-01T11:00:00Z" }) });
    await waitFor(() => expect(gw.markChatRead).toHaveBeenCalledTimes(3));
    emit({ type: "message", message: msg("m3", { senderUserId: "bo", createdAt: "2026-01-01T12:00:00Z" }) });
    await waitFor(() => expect(gw.markChatRead).toHaveBeenCalledTimes(4));
    await act(async () => window.dispatchEvent(new Event("online")));
    expect(gw.markChatRead.mock.calls.slice(2)).toEqual([
      ["c1", "2026-01-01T11:00:00Z"],
      ["c1", "2026-01-01T12:00:00Z"],
    ]);
  });
});
