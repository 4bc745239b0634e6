// @vitest-environment happy-dom
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { IDBFactory } from "fake-indexeddb";
import { ApiError } from "../api/request";
import type { Chat, ChatWithRole, Member } from "../api/types";
import { chatKeyCache, rememberChatKey } from "../crypto/chatKeys";
import { exportPublicJwk, generateEcdhPair } from "../crypto/primitives";
import { setSelf } from "../crypto/self";
import { refPair, refSafetyCode } from "../crypto/testReference";
import { contactDirectory } from "../live/contactDirectory";
import type { StreamEvent } from "../live/eventStream";
import { setDialogs } from "../platform/dialogs";
import { bRow, chatOf, meRow, sectionTitles } from "./testing";

const gw = vi.hoisted(() => ({
  getChat: vi.fn(),
  listMembers: vi.fn(),
  renameChat: vi.fn(),
  setChatDescription: vi.fn(),
  setMemberRole: vi.fn(),
  removeMember: vi.fn(),
  leaveChat: vi.fn(),
  listContacts: vi.fn(),
  lookupContactByPhone: vi.fn(),
  getContactDevices: vi.fn(),
  chatDevices: vi.fn(),
  inviteMember: vi.fn(),
}));
const stream = vi.hoisted(() => ({ handler: undefined as undefined | ((e: unknown) => void) }));
vi.mock("../api/api", () => ({ api: gw }));
vi.mock("../live/useStream", () => ({
  useStreamEvents: (h: (e: unknown) => void) => {
    stream.handler = h;
  },
}));

import { ChatInfoScreen } from "./ChatInfoScreen";

const dialogs = { alert: vi.fn(), confirm: vi.fn(() => true) };

function serve(chat: Chat, role: ChatWithRole["role"], members: Member[] | Error) {
  gw.getChat.mockResolvedValue({ chat, role });
  if (members instanceof Error) gw.listMembers.mockRejectedValue(members);
  else gw.listMembers.mockResolvedValue(members);
}

function show(props: Partial<Parameters<typeof ChatInfoScreen>[0]> = {}) {
  const onBack = vi.fn();
  const onOpenSettings = vi.fn();
  const view = render(
    <ChatInfoScreen
      chatId="g1"
      me={{ id: "me" }}
      onBack={onBack}
      onOpenSettings={onOpenSettings}
      {...props}
    />,
  );
  return { ...view, onBack, onOpenSettings };
}

beforeEach(() => {
  vi.resetAllMocks();
  dialogs.confirm.mockReturnValue(true);
  setDialogs(dialogs);
  gw.listContacts.mockResolvedValue([]);
  gw.chatDevices.mockResolvedValue([]);
  contactDirectory.clear();
  chatKeyCache.clear();
  // Keys this device wraps are made in the signed-in user's name, with its own key.
  globalThis.indexedDB = new IDBFactory();
  setSelf("me");
});
afterEach(() => setDialogs());

const peer = { id: "p", name: "  Dee  ", phone: "+15550200" };

describe("ChatInfoScreen shapes", () => {
  it.each([
    {
      what: "the personal space",
      chat: chatOf({ kind: "pelomar", name: "notes", memberUserIds: ["me"] }),
      name: "pelomar",
      subtitle: "always here",
      sections: ["chat"],
    },
    {
      what: "the personal space with the bot off",
      chat: chatOf({ kind: "pelomar", botIncluded: false }),
      name: "pelomar",
      subtitle: "pelomar off",
      sections: ["chat"],
    },
    {
      what: "a dm whose peer has no e-mail",
      chat: chatOf({ kind: "dm", name: "", peerUser: peer }),
      name: "Dee",
      subtitle: "end-to-end encrypted",
      sections: ["security", "chat"],
    },
    {
      what: "a dm whose peer has an e-mail",
      chat: chatOf({ kind: "dm", peerUser: { ...peer, name: "", email: "dee.r@example.org" } }),
      name: "+15550200",
      subtitle: "@dee.r · end-to-end encrypted",
      sections: ["about", "security", "chat"],
    },
    {
      what: "a group whose member list failed, seen by a member",
      chat: chatOf({ description: "trail\nweekends" }),
      role: "member" as const,
      members: new Error("down"),
      name: "Hikers",
      subtitle: "0 members · end-to-end encrypted",
      sections: ["description", "members · 0", "security", "chat"],
    },
  ])("$what", async ({ chat, name, subtitle, sections, role = "admin", members = [meRow] }) => {
    serve(chat, role as ChatWithRole["role"], members);
    const { container, onBack } = show();
    expect(await screen.findByText(subtitle)).toBeInTheDocument();
    expect(screen.getByRole("heading", { name, level: 2 })).toBeInTheDocument();
    expect(sectionTitles(container)).toEqual(sections);
    if (chat.kind === "pelomar") expect(screen.getByRole("img", { name: "pelomar" })).toBeInTheDocument();
    if (chat.description) expect(container.textContent).toContain("trail\nweekends");
    expect(screen.getByRole("button", { name: "Call" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "Mute" })).toBeDisabled();
    await userEvent.click(screen.getByRole("button", { name: "Message" }));
    expect(onBack).toHaveBeenCalledTimes(1);
    const created = new Date(chat.createdAt).toLocaleDateString();
    expect(screen.getByText("Created").parentElement).toHaveTextContent(created);
  });

  it("names a dm's peer by the saved contact and a group's members by theirs, and marks the user's own row", async () => {
    contactDirectory.upsert({ id: "k1", targetUserId: "b", displayName: "Aunt B" });
    serve(chatOf(), "member", [meRow, bRow]);
    show();
    const members = (await screen.findByText("members · 2")).closest("section") as HTMLElement;
    const rows = within(members).getAllByRole("listitem");
    expect(rows.map((r) => r.textContent)).toEqual([
      "MMo (you)+15550100admin",
      "AAunt Bbea@example.orgmember",
    ]);
    expect(screen.queryByRole("button", { name: /demote|make admin|remove/ })).toBeNull();
    expect(screen.queryByText("chat settings")).toBeNull();
  });
});

describe("leaving a group", () => {
  it("asks first, words a refusal, then leaves and moves on", async () => {
    const user = userEvent.setup();
    serve(chatOf(), "member", [meRow, bRow]);
    const onLeft = vi.fn();
    show({ onLeft });
    const leave = await screen.findByRole("button", { name: "leave group" });
    dialogs.confirm.mockReturnValueOnce(false);
    await user.click(leave);
    expect(dialogs.confirm).toHaveBeenCalledWith("Leave this group?");
    expect(gw.leaveChat).not.toHaveBeenCalled();

    gw.leaveChat.mockRejectedValueOnce(new ApiError("storage_full", 507));
    await user.click(leave);
    await waitFor(() => expect(dialogs.alert).toHaveBeenCalledWith("pelomar's server is out of space"));
    expect(onLeft).not.toHaveBeenCalled();

    gw.leaveChat.mockResolvedValueOnce(undefined);
    await user.click(screen.getByRole("button", { name: "leave group" }));
    expect(gw.leaveChat).toHaveBeenLastCalledWith("g1");
    await waitFor(() => expect(onLeft).toHaveBeenCalledTimes(1));
    expect(screen.getByText("you are no longer in this chat")).toBeInTheDocument();
  });

  it("is not offered outside groups", async () => {
    serve(chatOf({ kind: "dm", name: "" }), "member", [meRow, bRow]);
    show();
    await screen.findByText("Created");
    expect(screen.queryByRole("button", { name: "leave group" })).toBeNull();
  });
});

describe("ChatInfoScreen for a group's admin", () => {
  it("keeps the only admin's role, promotes others, and words a late last-admin refusal with a full stop", async () => {
    const user = userEvent.setup();
    serve(chatOf(), "admin", [meRow, bRow]);
    show();
    const demote = await screen.findByRole("button", { name: "demote: Mo (you)" });
    expect(demote).toBeDisabled();
    expect(demote).toHaveAttribute("title", "this is the only admin — promote someone else first");

    const promoted = chatOf({ adminUserIds: ["me", "b"] });
    gw.setMemberRole.mockResolvedValue(promoted);
    gw.listMembers.mockResolvedValue([meRow, { ...bRow, role: "admin" }]);
    await user.click(screen.getByRole("button", { name: "make admin: Bea" }));
    expect(gw.setMemberRole).toHaveBeenCalledWith("g1", "b", "admin");
    const demoteB = await screen.findByRole("button", { name: "demote: Bea" });

    gw.setMemberRole.mockRejectedValue(new ApiError("last_admin", 409));
    await user.click(demoteB);
    await waitFor(() =>
      expect(dialogs.alert).toHaveBeenCalledWith("this is the only admin — promote someone else first."),
    );
  });

  it("removes after asking, and offers no removal in a group of one", async () => {
    const user = userEvent.setup();
    serve(chatOf(), "admin", [meRow, bRow]);
    const view = show();
    dialogs.confirm.mockReturnValueOnce(false);
    await user.click(await screen.findByRole("button", { name: "remove: Bea" }));
    expect(dialogs.confirm).toHaveBeenCalledWith("Remove this member?");
    expect(gw.removeMember).not.toHaveBeenCalled();
    let removed: (c: Chat) => void = () => {};
    gw.removeMember.mockReturnValue(new Promise((r) => (removed = r)));
    gw.listMembers.mockResolvedValue([meRow]);
    await user.click(screen.getByRole("button", { name: "remove: Bea" }));
    expect(gw.removeMember).toHaveBeenCalledWith("g1", "b");
    // One change of a member at a time: a second press waits for the first.
    expect(screen.getByRole("button", { name: "remove: Bea" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "make admin: Bea" })).toBeDisabled();
    await act(async () => removed(chatOf({ memberUserIds: ["me"] })));
    expect(await screen.findByText("members · 1")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: /^remove/ })).toBeNull();
    view.unmount();
  });

  it("renames only with a new name and keeps a refused one open; Escape restores", async () => {
    const user = userEvent.setup();
    serve(chatOf(), "admin", [meRow]);
    show();
    await user.click(await screen.findByRole("button", { name: "Hikers" }));
    const field = screen.getByLabelText("chat name");
    expect(field).toHaveFocus();
    await user.clear(field);
    await user.type(field, "   {Enter}");
    await user.click(screen.getByRole("button", { name: "Hikers" }));
    await user.type(screen.getByLabelText("chat name"), "  {Enter}");
    await user.click(screen.getByRole("button", { name: "Hikers" }));
    await user.type(screen.getByLabelText("chat name"), "!!{Escape}");
    expect(gw.renameChat).not.toHaveBeenCalled();
    expect(screen.getByRole("button", { name: "Hikers" })).toHaveFocus();

    gw.renameChat.mockRejectedValueOnce(new Error("")).mockResolvedValueOnce(chatOf({ name: "Trail crew" }));
    await user.click(screen.getByRole("button", { name: "Hikers" }));
    await user.clear(screen.getByLabelText("chat name"));
    await user.type(screen.getByLabelText("chat name"), " Trail crew {Enter}");
    await waitFor(() => expect(dialogs.alert).toHaveBeenCalledWith("rename failed"));
    expect(gw.renameChat).toHaveBeenLastCalledWith("g1", "Trail crew");
    await waitFor(() => expect(screen.getByLabelText("chat name")).toHaveFocus());
    expect(screen.getByLabelText("chat name")).toHaveValue(" Trail crew ");
    await user.keyboard("{Enter}");
    expect(await screen.findByRole("button", { name: "Trail crew" })).toBeInTheDocument();
  });

  it("saves a description only when it changed, sends null for a blank one and shows the placeholder", async () => {
    const user = userEvent.setup();
    serve(chatOf({ description: "weekends" }), "admin", [meRow]);
    show();
    await user.click(await screen.findByRole("button", { name: "weekends" }));
    const field = screen.getByLabelText("description");
    await user.type(field, "  ");
    expect(screen.getByText("10/500")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "save" }));
    expect(gw.setChatDescription).not.toHaveBeenCalled();

    gw.setChatDescription.mockResolvedValue(chatOf());
    await user.click(screen.getByRole("button", { name: "weekends" }));
    await user.clear(screen.getByLabelText("description"));
    await user.type(screen.getByLabelText("description"), "  \n ");
    await user.click(screen.getByRole("button", { name: "save" }));
    expect(gw.setChatDescription).toHaveBeenCalledWith("g1", null);
    expect(await screen.findByText("add a description…")).toBeInTheDocument();
  });
});

describe("ChatInfoScreen invitations", () => {
  it("reads why an invitation failed on the status line, and who was invited or added when it worked", async () => {
    const user = userEvent.setup();
    serve(chatOf(), "admin", [meRow]);
    show();
    await user.click(await screen.findByRole("tab", { name: "by phone" }));
    const invite = async (phone: string) => {
      await user.type(screen.getByLabelText("phone number"), `${phone}{Enter}`);
    };
    const status = () => screen.getByRole("status");

    gw.lookupContactByPhone.mockResolvedValue(undefined);
    await invite("+15550300");
    await waitFor(() =>
      // The sentence alone, with no "error:" in front of it.
      expect(status()).toHaveTextContent(/^that number isn't signed up yet — ask them to sign in first$/),
    );

    const pair = await generateEcdhPair();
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
    await user.clear(screen.getByLabelText("phone number"));
    await invite("+15550300");
    await waitFor(() =>
      expect(status()).toHaveTextContent(/^chat key not loaded — open the chat once before inviting$/),
    );
    expect(gw.inviteMember).not.toHaveBeenCalled();

    await rememberChatKey("g1", new Uint8Array(32).fill(7));
    gw.inviteMember.mockResolvedValueOnce({
      chat: chatOf({ memberUserIds: ["me", "d"] }),
      newContact: true,
      invited: { name: "", phone: "+15550300" },
    });
    gw.listMembers.mockResolvedValue([meRow, { id: "d", phone: "+15550300", role: "member" }]);
    await user.clear(screen.getByLabelText("phone number"));
    // Typed the way people write numbers; it goes out in E.164.
    await invite("+1 (555) 030-0000");
    await waitFor(() => expect(status()).toHaveTextContent("invited +15550300"));
    expect(gw.inviteMember.mock.calls[0][1]).toBe("+15550300000");
    expect(gw.inviteMember.mock.calls[0][2].deviceEnvelopes).toMatchObject([
      { userId: "d", keyId: "kd", epoch: 1, envelope: { iv: expect.any(String) } },
    ]);
    expect(await screen.findByText("members · 2")).toBeInTheDocument();
  });
});

describe("ChatInfoScreen safety codes", () => {
  const device = (userId: string, keyId: string) => ({
    keyId,
    userId,
    algorithm: "ecdh-p256" as const,
    publicKey: refPair().jwkText,
    createdAt: "",
  });

  it("shows the number both sides compute, marks it verified, and flags it when the person gets a new key", async () => {
    globalThis.indexedDB = new IDBFactory();
    const user = userEvent.setup();
    const mine = [device("me", "k1"), device("me", "k2")];
    const bea = [device("b", "k3")];
    gw.chatDevices.mockResolvedValue([...mine, ...bea]);
    serve(chatOf(), "member", [meRow, bRow]);
    show();
    const code = refSafetyCode(
      { userId: "me", keys: mine.map((d) => d.publicKey) },
      { userId: "b", keys: bea.map((d) => d.publicKey) },
    );
    expect(await screen.findByLabelText("safety code with Bea")).toHaveTextContent(code);
    expect(screen.getByText(/You are signed in on 2 devices\./)).toBeInTheDocument();
    // No code with oneself.
    expect(screen.queryByLabelText("safety code with Mo")).toBeNull();

    await user.click(screen.getByRole("button", { name: "mark as verified: Bea" }));
    expect(await screen.findByText("verified")).toBeInTheDocument();

    // Bea signs in on a new device: the note arrives, the number changes and the mark is flagged.
    const newer = [...bea, device("b", "k4")];
    gw.chatDevices.mockResolvedValue([...mine, ...newer]);
    act(() =>
      stream.handler?.({
        type: "message",
        message: {
          id: "n1",
          chatId: "g1",
          senderUserId: "b",
          role: "system",
          kind: "key_change_device",
          body: { type: "plaintext", content: "Bea's security key changed: new device" },
          createdAt: "2026-01-04T00:00:00Z",
        },
      } satisfies StreamEvent),
    );
    expect(
      await screen.findByText("their keys changed since you verified — compare again"),
    ).toBeInTheDocument();
    expect(screen.getByLabelText("safety code with Bea")).toHaveTextContent(
      refSafetyCode(
        { userId: "me", keys: mine.map((d) => d.publicKey) },
        { userId: "b", keys: newer.map((d) => d.publicKey) },
      ),
    );
    expect(screen.getByText("2 devices")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "mark as verified: Bea" }));
    expect(await screen.findByText("verified")).toBeInTheDocument();
  });
});

describe("ChatInfoScreen in the right rail", () => {
  it("follows another chat without a back button, drops the late answer of the one before, and stays current", async () => {
    let lateFirst: (v: ChatWithRole) => void = () => {};
    gw.getChat.mockImplementation((id: string) =>
      id === "g1"
        ? new Promise((r) => (lateFirst = r))
        : Promise.resolve({ chat: chatOf({ id, name: "Second" }), role: "member" }),
    );
    gw.listMembers.mockResolvedValue([meRow]);
    const view = show({ hideBack: true });
    expect(screen.getByRole("heading", { name: "Info" })).toBeInTheDocument();
    view.rerender(<ChatInfoScreen chatId="g2" me={{ id: "me" }} onBack={() => {}} hideBack />);
    expect(await screen.findByRole("heading", { name: "Second" })).toBeInTheDocument();
    await act(async () => lateFirst({ chat: chatOf(), role: "admin" }));
    expect(screen.queryByText("Hikers")).toBeNull();
    expect(screen.queryByRole("button", { name: "back" })).toBeNull();
    expect(screen.getByRole("heading", { name: "Info" })).toBeInTheDocument();

    const calls = gw.getChat.mock.calls.length;
    const emit = (e: StreamEvent) => act(async () => stream.handler?.(e));
    await emit({ type: "chat_updated", chatId: "g2", patch: { unreadCount: 0 } });
    await emit({ type: "chat_updated", chatId: "g1", patch: { name: "Nope" } });
    expect(gw.getChat).toHaveBeenCalledTimes(calls);
    gw.getChat.mockResolvedValue({ chat: chatOf({ id: "g2", name: "Renamed" }), role: "member" });
    await emit({ type: "chat_updated", chatId: "g2", patch: { name: "Renamed" } });
    expect(await screen.findByRole("heading", { name: "Renamed" })).toBeInTheDocument();
  });

  it("offers the chat's settings to its admins and in the personal space only", async () => {
    const user = userEvent.setup();
    serve(chatOf({ kind: "pelomar" }), "admin", [meRow]);
    const { onOpenSettings, unmount } = show();
    await user.click(await screen.findByRole("button", { name: "chat settings" }));
    expect(onOpenSettings).toHaveBeenCalledTimes(1);
    unmount();
    serve(chatOf({ kind: "dm", peerUser: peer }), "member", [meRow]);
    show();
    await screen.findByText("end-to-end encrypted");
    expect(screen.queryByRole("button", { name: "chat settings" })).toBeNull();
  });
});
