// @vitest-environment happy-dom
// States of a chat no honest gateway answers: a personal space with a second member, a member
// (not admin) of one, a read-only tool stored with writing on. The screen still has to draw them
// safely. The chat is a real personal space on the in-process gateway; only the one answer that
// cannot happen is rewritten on its way, and everything else is answered as it is.
import { screen, waitFor } from "@testing-library/react";
import { type GatewayWorld, groupOf, renderWithGateway, signedInGateway } from "../../test/renderWithGateway";
import type { Chat, Member, ToolAcl } from "../api/types";
import { setDialogs } from "../platform/dialogs";
import { ChatSettingsScreen } from "./ChatSettingsScreen";

vi.mock("../live/useStream", () => ({ useStreamEvents: () => {} }));

const dialogs = { alert: vi.fn(), confirm: vi.fn(() => true) };

beforeEach(() => {
  vi.resetAllMocks();
  setDialogs(dialogs);
});
afterEach(() => setDialogs());

interface Rewrites {
  chat?: (answer: { chat: Chat; role: string }) => unknown;
  members?: (members: Member[]) => Member[];
  acls?: (acls: ToolAcl[]) => ToolAcl[];
}

/** My personal space, its answers at `path` rewritten by `rewrite`; Bea is a real person beside. */
async function space(rewrite: (w: GatewayWorld & { bea: Member }) => Rewrites) {
  let rules: Rewrites = {};
  let spaceId = "";
  const w = await signedInGateway({
    through: async (url, init, forward) => {
      const res = await forward();
      const path = new URL(url, "http://x").pathname;
      if ((init.method ?? "GET") !== "GET" || spaceId === "" || !res.ok) return res;
      const base = `/api/chats/${spaceId}`;
      if (path === base && rules.chat) return Response.json(rules.chat(await res.json()));
      if (path === `${base}/members` && rules.members)
        return Response.json({ members: rules.members((await res.json()).members) });
      if (path === `${base}/tool-acls` && rules.acls)
        return Response.json({ acls: rules.acls((await res.json()).acls) });
      return res;
    },
  });
  const beaPerson = await w.person();
  await beaPerson.json("PATCH", "/api/me/profile", { name: "Bea" });
  // Bea's member row as the gateway draws one, taken from a group the two of us share.
  const group = await groupOf(w.me, [beaPerson]);
  const rows: Member[] = (await w.me.json("GET", `/api/chats/${group}/members`)).members;
  const bea = rows.find((m) => m.id === beaPerson.userId) as Member;
  const made: Chat = (await w.me.json("POST", "/api/chats", { kind: "pelomar" })).chat;
  const world = { ...w, bea, chat: made };
  rules = rewrite(world);
  spaceId = made.id;
  return world;
}

const withBea = (w: { bea: Member }) => (members: Member[]) => [...members, w.bea];

function show(w: GatewayWorld & { chat: Chat }) {
  return renderWithGateway(
    <ChatSettingsScreen chatId={w.chat.id} me={{ id: w.me.userId }} onBack={() => {}} />,
    w,
  );
}

describe("ChatSettingsScreen, states no gateway answers", () => {
  it("offers no removal of the second member of a personal space, both listed", async () => {
    const w = await space((w) => ({
      chat: (a) => ({ ...a, chat: { ...a.chat, memberUserIds: [...a.chat.memberUserIds, w.bea.id] } }),
      members: withBea(w),
    }));
    await show(w);
    expect(await screen.findByText("pelomar · admin")).toBeInTheDocument();
    await waitFor(() => expect(screen.getAllByRole("listitem").length).toBeGreaterThanOrEqual(2));
    expect(screen.getByText("Bea")).toBeInTheDocument();
    expect(screen.queryAllByRole("button", { name: /^remove: / })).toHaveLength(0);
  });

  it("shows a member of the personal space everything, changeable nothing", async () => {
    const w = await space((w) => ({
      chat: (a) => ({
        chat: { ...a.chat, memberUserIds: [...a.chat.memberUserIds, w.bea.id] },
        role: "member",
      }),
      members: withBea(w),
    }));
    await w.me.json("PUT", `/api/chats/${w.chat.id}/soul`, { content: "be kind" });
    await show(w);
    expect(await screen.findByLabelText("bot soul")).toBeDisabled();
    expect(screen.getByLabelText("bot soul")).toHaveValue("be kind");
    expect(screen.queryByRole("button", { name: "Save soul" })).toBeNull();
    expect(screen.getByText("view-only — only admins can change.")).toBeInTheDocument();
    await waitFor(() => expect(screen.getAllByRole("checkbox").length).toBeGreaterThan(0));
    for (const box of screen.getAllByRole("checkbox")) expect(box).toBeDisabled();
    expect(await screen.findByText("no heartbits yet.")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "+ add heartbit" })).toBeNull();
    expect(screen.queryByRole("button", { name: /^remove/ })).toBeNull();
  });

  it("shows a read-only tool stored with writing on as it is, and never lets it be changed", async () => {
    const w = await space(() => ({
      acls: (acls) => acls.map((t) => (t.toolId === "chat_history" ? { ...t, write: true } : t)),
    }));
    const stored: ToolAcl[] = (await w.me.json("GET", `/api/chats/${w.chat.id}/tool-acls`)).acls;
    expect(stored.find((t) => t.toolId === "chat_history")).toMatchObject({ modality: "read" });
    await show(w);
    expect(await screen.findByLabelText("chat_history: write")).toBeDisabled();
    expect(screen.getByLabelText("chat_history: write")).toBeChecked();
  });
});
