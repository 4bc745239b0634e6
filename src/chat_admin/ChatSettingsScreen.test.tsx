// @vitest-environment happy-dom

import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { IDBFactory } from "fake-indexeddb";
import { ApiError } from "../api/request";
import type { Chat, ChatWithRole, ToolAcl } from "../api/types";
import { rememberChatKey } from "../crypto/chatKeys";
import { exportPublicJwk, generateEcdhPair } from "../crypto/primitives";
import { setSelf } from "../crypto/self";
import { setDialogs } from "../platform/dialogs";
import { bRow, chatOf, meRow, sectionTitles } from "./testing";

const gw = vi.hoisted(() => ({
  getChat: vi.fn(),
  listMembers: vi.fn(),
  listToolAcls: vi.fn(),
  setToolAcl: vi.fn(),
  editSoul: vi.fn(),
  setChatIcon: vi.fn(),
  clearChatAvatar: vi.fn(),
  listHeartbits: vi.fn(),
  listContacts: vi.fn(),
  lookupContactByPhone: vi.fn(),
  getContactDevices: vi.fn(),
  inviteMember: vi.fn(),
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
  // Keys this device wraps are made in the signed-in user's name, with its own key.
  globalThis.indexedDB = new IDBFactory();
  setSelf("me");
});
afterEach(() => setDialogs());

describe("ChatSettingsScreen", () => {
  it.each([
    { kind: "dm" as const, sections: ["members"] },
    { kind: "group" as const, sections: ["description", "emoji icon", "members", "invite"] },
    { kind: "pelomar" as const, sections: ["members", "bot soul", "tool access"] },
  ])(
    "shows the bot's soul, heartbits and tools only in the personal space ($kind)",
    async ({ kind, sections }) => {
      serve(chatOf({ kind }), "admin");
      const { container } = show();
      expect(await screen.findByText(`${kind} · admin`)).toBeInTheDocument();
      expect(sectionTitles(container)).toEqual(sections);
      expect(screen.queryByText("Heartbits") !== null).toBe(kind === "pelomar");
    },
  );

  it.each([
    ["dm", false],
    ["pelomar", false],
    ["group", true],
  ] as const)("offers an admin removing members of a %s: %s", async (kind, offered) => {
    serve(chatOf({ kind }), "admin");
    show();
    // Both members are listed either way; only a group may lose one.
    expect(await screen.findByText(`${kind} · admin`)).toBeInTheDocument();
    await waitFor(() => expect(screen.getAllByRole("listitem").length).toBeGreaterThanOrEqual(2));
    expect(screen.queryAllByRole("button", { name: /^remove: / }).length > 0).toBe(offered);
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

  it("groups tools by app in order of first sight, keeps read-only tools from writing, and rolls back a refusal", async () => {
    const user = userEvent.setup();
    serve(space, "admin");
    show("s1");
    const groups = (await screen.findAllByRole("heading", { level: 3 })).map((h) => h.textContent);
    expect(groups).toEqual(["board", "core"]);
    const board = screen.getByText("board").parentElement as HTMLElement;
    expect(
      within(board)
        .getAllByText(/^board\./)
        .map((n) => n.textContent),
    ).toEqual(["board.read", "board.write"]);
    expect(screen.getByLabelText("chat_history: write")).toBeDisabled();
    expect(screen.getByLabelText("chat_history: write")).toBeChecked();
    expect(screen.getByLabelText("board.read: write")).toBeDisabled();
    expect(screen.getByLabelText("board.write: write")).toBeEnabled();

    gw.setToolAcl.mockResolvedValueOnce(undefined);
    await user.click(screen.getByLabelText("board.write: read"));
    expect(gw.setToolAcl).toHaveBeenLastCalledWith("s1", "board.write", false, true);
    expect(screen.getByLabelText("board.write: read")).not.toBeChecked();

    let refuse: (e: unknown) => void = () => {};
    gw.setToolAcl.mockReturnValueOnce(new Promise((_, reject) => (refuse = reject)));
    await user.click(screen.getByLabelText("board.write: write"));
    expect(gw.setToolAcl).toHaveBeenLastCalledWith("s1", "board.write", false, false);
    expect(screen.getByLabelText("board.write: write")).not.toBeChecked();
    refuse(new ApiError("read_only_tool", 400));
    await waitFor(() => expect(screen.getByLabelText("board.write: write")).toBeChecked());
    expect(screen.getByLabelText("board.write: read")).not.toBeChecked();
    expect(dialogs.alert).toHaveBeenCalledWith("that tool can only read");
  });

  it("saves the soul as typed, never a blank one, and says when it could not", async () => {
    const user = userEvent.setup();
    serve(space, "admin");
    show("s1");
    const field = await screen.findByLabelText("bot soul");
    const save = screen.getByRole("button", { name: "Save soul" });
    await user.type(field, "   ");
    expect(save).toBeDisabled();
    await user.type(field, "be brief ");
    gw.editSoul.mockResolvedValueOnce({
      ...space,
      soul: { content: "   be brief ", updatedAt: "2026-01-06T10:00:00Z" },
    });
    await user.click(save);
    expect(gw.editSoul).toHaveBeenCalledWith("s1", "   be brief ");
    const edited = new Date("2026-01-06T10:00:00Z").toLocaleString();
    expect(await screen.findByText(`last edit ${edited}`)).toBeInTheDocument();

    gw.editSoul.mockRejectedValueOnce(new ApiError("503 Service Unavailable", 503));
    await user.click(save);
    await waitFor(() =>
      expect(dialogs.alert).toHaveBeenCalledWith(
        "could not save soul: pelomar's server isn't answering — try again in a moment",
      ),
    );
    expect(field).toHaveValue("   be brief ");
  });

  it("offers the icons only while the group has no picture, and marks the chosen one", async () => {
    const user = userEvent.setup();
    serve(chatOf({ avatarUrl: "/files/pic" }), "admin");
    const { container } = show();
    await screen.findByText("group · admin");
    expect(sectionTitles(container)).not.toContain("emoji icon");
    gw.clearChatAvatar.mockResolvedValueOnce(chatOf());
    await user.click(screen.getByRole("button", { name: "remove image" }));
    await user.click(await screen.findByRole("button", { name: "🐶" }));
    expect(gw.setChatIcon).toHaveBeenLastCalledWith("g1", "🐶");
    gw.setChatIcon.mockResolvedValueOnce(chatOf({ iconEmoji: "🌳" }));
    await user.click(screen.getByRole("button", { name: "🌳" }));
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "🌳" })).toHaveAttribute("aria-pressed", "true"),
    );
    gw.setChatIcon.mockResolvedValueOnce(chatOf());
    await user.click(screen.getByRole("button", { name: "clear" }));
    expect(gw.setChatIcon).toHaveBeenLastCalledWith("g1", null);
  });

  it("says a text went to someone new after inviting them, and only who was added otherwise", async () => {
    const user = userEvent.setup();
    serve(chatOf(), "admin");
    const pair = await generateEcdhPair();
    await rememberChatKey("g1", new Uint8Array(32).fill(1));
    gw.lookupContactByPhone.mockResolvedValue({ id: "d", name: "" });
    gw.getContactDevices.mockResolvedValue([
      {
        keyId: "kd",
        userId: "d",
        algorithm: "ecdh-p256",
        publicKey: await exportPublicJwk(pair.publicKey),
        createdAt: "",
      },
    ]);
    gw.inviteMember
      .mockResolvedValueOnce({
        chat: chatOf(),
        newContact: true,
        invited: { name: "Gran", phone: "+15550400" },
      })
      .mockResolvedValueOnce({
        chat: chatOf(),
        newContact: false,
        invited: { name: "", phone: "+15550401" },
      });
    show();
    await user.click(await screen.findByRole("tab", { name: "by phone" }));
    await user.type(screen.getByLabelText("phone number"), "+15550400{Enter}");
    // Nobody is texted on an invitation, so the line does not claim a text went out.
    expect(await screen.findByText("invited Gran")).toBeInTheDocument();
    await user.type(screen.getByLabelText("phone number"), "+15550401{Enter}");
    expect(await screen.findByText("added +15550401")).toBeInTheDocument();
  });
});
