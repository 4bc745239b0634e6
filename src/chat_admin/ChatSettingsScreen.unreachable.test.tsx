// @vitest-environment happy-dom
// States of a chat no honest gateway answers, kept on a hand-built api: a personal space with a
// second member, a member (not admin) of one, a read-only tool stored with writing on. The screen
// still has to draw them safely; everything else about it runs on the real gateway next door.
import { render, screen, waitFor } from "@testing-library/react";
import type { Chat, ChatWithRole, ToolAcl } from "../api/types";
import { setDialogs } from "../platform/dialogs";
import { bRow, chatOf, meRow } from "./testing";

const gw = vi.hoisted(() => ({
  getChat: vi.fn(),
  listMembers: vi.fn(),
  listToolAcls: vi.fn(),
  listHeartbits: vi.fn(),
  listContacts: vi.fn(),
}));
vi.mock("../api/api", () => ({ api: gw }));
vi.mock("../live/useStream", () => ({ useStreamEvents: () => {} }));

import { ChatSettingsScreen } from "./ChatSettingsScreen";

const dialogs = { alert: vi.fn(), confirm: vi.fn(() => true) };

const tools: ToolAcl[] = [
  {
    toolId: "board.read",
    appId: "board",
    description: "read the board",
    read: true,
    write: false,
    modality: "read",
  },
  { toolId: "chat_history", description: "read earlier messages", read: true, write: true, modality: "read" },
  {
    toolId: "board.write",
    appId: "board",
    description: "change the board",
    read: true,
    write: true,
    modality: "write",
  },
];

function serve(chat: Chat, role: ChatWithRole["role"]) {
  gw.getChat.mockResolvedValue({ chat, role });
  gw.listMembers.mockResolvedValue([meRow, bRow]);
  gw.listToolAcls.mockResolvedValue(tools);
}

function show(chatId = "g1") {
  return render(<ChatSettingsScreen chatId={chatId} me={{ id: "me" }} onBack={() => {}} />);
}

const space = chatOf({ id: "s1", kind: "pelomar", name: "pelomar", memberUserIds: ["me", "b"] });

beforeEach(() => {
  vi.resetAllMocks();
  setDialogs(dialogs);
  gw.listHeartbits.mockResolvedValue([]);
  gw.listContacts.mockResolvedValue([]);
});
afterEach(() => setDialogs());

describe("ChatSettingsScreen, states no gateway answers", () => {
  it("offers no removal of the second member of a personal space, both listed", async () => {
    serve(chatOf({ kind: "pelomar" }), "admin");
    show();
    expect(await screen.findByText("pelomar · admin")).toBeInTheDocument();
    await waitFor(() => expect(screen.getAllByRole("listitem").length).toBeGreaterThanOrEqual(2));
    expect(screen.queryAllByRole("button", { name: /^remove: / })).toHaveLength(0);
  });

  it("shows a member of the personal space everything, changeable nothing", async () => {
    serve({ ...space, soul: { content: "be kind", updatedAt: "2026-01-05T09:00:00Z" } }, "member");
    show("s1");
    expect(await screen.findByLabelText("bot soul")).toBeDisabled();
    expect(screen.getByLabelText("bot soul")).toHaveValue("be kind");
    expect(screen.queryByRole("button", { name: "Save soul" })).toBeNull();
    expect(screen.getByText("view-only — only admins can change.")).toBeInTheDocument();
    for (const box of screen.getAllByRole("checkbox")) expect(box).toBeDisabled();
    expect(await screen.findByText("no heartbits yet.")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "+ add heartbit" })).toBeNull();
    expect(screen.queryByRole("button", { name: /^remove/ })).toBeNull();
  });

  it("shows a read-only tool stored with writing on as it is, and never lets it be changed", async () => {
    serve(space, "admin");
    show("s1");
    expect(await screen.findByLabelText("chat_history: write")).toBeDisabled();
    expect(screen.getByLabelText("chat_history: write")).toBeChecked();
  });
});
