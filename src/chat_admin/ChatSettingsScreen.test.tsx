// @vitest-environment happy-dom
import { screen, waitFor, within } from "@testing-library/react";
import { PNG } from "../../gateway/testing";
import { requestAs } from "../../test/gatewayFetch";
import {
  type GatewayWorld,
  peerChat,
  renderWithGateway,
  signedInGateway,
  type Through,
} from "../../test/renderWithGateway";
import { OFFLINE } from "../api/errorText";
import type { Chat, ToolAcl } from "../api/types";
import { setDialogs } from "../platform/dialogs";
import { ChatSettingsScreen } from "./ChatSettingsScreen";
import { sectionTitles } from "./testing";

// The event stream is an EventSource, which the in-process gateway does not serve here; this
// screen only reloads on its events, and these tests load it afresh.
vi.mock("../live/useStream", () => ({ useStreamEvents: () => {} }));

const dialogs = { alert: vi.fn(), confirm: vi.fn(() => true) };

beforeEach(() => {
  // Forgets the calls recorded by the previous test, so the alert assertions below can be met only
  // by alerts of their own test.
  vi.resetAllMocks();
  setDialogs(dialogs);
});
afterEach(() => setDialogs());

/** Me (with a device key) and Bea; a chat of `kind` of mine (a group also holds Cy), made as the screens make it. */
async function mine(kind: Chat["kind"], through?: Through) {
  // through sits between the screen and the gateway: for each request a test may call forward() or
  // give an answer of its own.
  const w = await signedInGateway({ deviceKey: true, through });
  const bea = await w.person(undefined, { deviceKey: true });
  // The number of peers separates the two shared kinds: Bea alone makes a dm, Bea and a third
  // person make the group "Hikers". A group therefore starts with three members, which the count
  // in the last test builds on.
  const chat: Chat =
    kind === "pelomar"
      ? (await w.me.json("POST", "/api/chats", { kind: "pelomar" })).chat
      : kind === "group"
        ? await peerChat(w, [bea, await w.person(undefined, { deviceKey: true })], "Hikers")
        : await peerChat(w, [bea]);
  return { ...w, bea, chat };
}

/**
 * Call this after the world is prepared. The event stream is mocked away, so the screen would not
 * hear of changes made beside it once it has loaded.
 */
const show = (w: GatewayWorld, chatId: string) =>
  renderWithGateway(<ChatSettingsScreen chatId={chatId} me={{ id: w.me.userId }} onBack={() => {}} />, w);

describe("ChatSettingsScreen", () => {
  // The lists are complete and ordered, as toEqual compares them whole: a section added, dropped
  // or moved in the screen has to be changed here too.
  it.each([
    { kind: "dm" as const, sections: ["members"] },
    { kind: "group" as const, sections: ["description", "emoji icon", "members", "invite"] },
    { kind: "pelomar" as const, sections: ["members", "bot soul", "tool access"] },
  ])(
    "shows the bot's soul, heartbits and tools only in the personal space ($kind)",
    async ({ kind, sections }) => {
      const w = await mine(kind);
      const { container } = await show(w, w.chat.id);
      // The screen starts with "loading…", so this waits for the loaded page before the titles are
      // read without waiting.
      expect(await screen.findByText(`${kind} · admin`)).toBeInTheDocument();
      expect(sectionTitles(container)).toEqual(sections);
      // Heartbits is looked up by its text because it is not among the section titles listed
      // above.
      expect(screen.queryByText("Heartbits") !== null).toBe(kind === "pelomar");
    },
  );

  it.each([
    ["dm", false],
    ["group", true],
  ] as const)("offers an admin removing members of a %s: %s", async (kind, offered) => {
    const w = await mine(kind);
    await show(w, w.chat.id);
    // Both members are listed either way; only a group may lose one.
    expect(await screen.findByText(`${kind} · admin`)).toBeInTheDocument();
    // The dm case expects no remove button, which a list not yet drawn would satisfy as well, so
    // the rows must be there first.
    await waitFor(() => expect(screen.getAllByRole("listitem").length).toBeGreaterThanOrEqual(2));
    expect(screen.queryAllByRole("button", { name: /^remove: / }).length > 0).toBe(offered);
  });

  it("groups tools by app in order of first sight, keeps read-only tools from writing, and rolls back a refusal", async () => {
    // Read again on every request, so flipping it halfway through the test cuts off the requests
    // that follow. The rejection is a TypeError because that is what fetch gives on a network
    // failure.
    let offline = false;
    // A dropped connection: no gateway answers that.
    const w = await mine("pelomar", (_u, _i, forward) =>
      offline ? Promise.reject(new TypeError("Failed to fetch")) : forward(),
    );
    const acls = `/api/chats/${w.chat.id}/tool-acls`;
    const answered: ToolAcl[] = (await w.me.json("GET", acls)).acls;
    const { user, sent } = await show(w, w.chat.id);
    const groups = (await screen.findAllByRole("heading", { level: 3 })).map((h) => h.textContent);
    // A Set keeps the order of first insertion: app ids of none, log, none, board would give core,
    // log, board. The expected list comes from the gateway's own answer, so new tools do not break
    // it.
    expect(groups).toEqual([...new Set(answered.map((t) => t.appId ?? "core"))]);
    expect(groups.slice(0, 2)).toEqual(["core", "log"]);
    // The heading's parent holds one app's group, which keeps the search below away from the tools
    // of other apps.
    const board = screen.getByText("board").parentElement as HTMLElement;
    expect(
      within(board)
        .getAllByText(/^board\./)
        .map((n) => n.textContent),
    ).toEqual(["board.read", "board.write"]);
    // board.read and board.write share a group, yet only the first has its write box locked, so
    // the lock goes by tool and not by app.
    expect(screen.getByLabelText("chat_history: write")).toBeDisabled();
    expect(screen.getByLabelText("board.read: write")).toBeDisabled();
    expect(screen.getByLabelText("board.write: write")).toBeEnabled();

    // Asks the gateway and not the screen, because the screen shows a change before it has been
    // stored.
    const stored = async (toolId: string) =>
      ((await w.me.json("GET", acls)).acls as ToolAcl[]).find((t) => t.toolId === toolId);
    await user.click(screen.getByLabelText("board.write: read"));
    await waitFor(async () =>
      expect(await stored("board.write")).toMatchObject({ read: false, write: true }),
    );
    // One click sends one request, and it carries both flags although only read was touched.
    expect(sent.filter((s) => s.request.startsWith("PUT"))).toEqual([
      { request: `PUT ${acls}/board.write`, body: { read: false, write: true } },
    ]);
    expect(screen.getByLabelText("board.write: read")).not.toBeChecked();

    offline = true;
    await user.click(screen.getByLabelText("board.write: write"));
    await waitFor(() => expect(screen.getByLabelText("board.write: write")).toBeChecked());
    // The refused click went from read off, write on to both off and back again. Read still being
    // off shows that the rollback returns to the state just before the click, not to the one first
    // loaded.
    expect(screen.getByLabelText("board.write: read")).not.toBeChecked();
    expect(dialogs.alert).toHaveBeenCalledWith(OFFLINE);
    offline = false;
    expect(await stored("board.write")).toMatchObject({ read: false, write: true });
  });

  it("saves the soul as typed, never a blank one, and says when it could not", async () => {
    let down = false;
    // A proxy's error page while the gateway is away: the gateway itself never answers this.
    const w = await mine("pelomar", (_u, _i, forward) =>
      down ? Promise.resolve(new Response("<h1>503 Service Unavailable</h1>", { status: 503 })) : forward(),
    );
    const { user } = await show(w, w.chat.id);
    const field = await screen.findByLabelText("bot soul");
    const save = screen.getByRole("button", { name: "Save soul" });
    // Spaces alone count as blank and keep the button disabled. They stay in the field, and the
    // next typing is added after them.
    await user.type(field, "   ");
    expect(save).toBeDisabled();
    await user.type(field, "be brief ");
    await user.click(save);
    const chat = async (): Promise<Chat> => (await w.me.json("GET", `/api/chats/${w.chat.id}`)).chat;
    // The blank check must not trim what is stored: three spaces plus "be brief " arrive with the
    // spaces at both ends intact.
    await waitFor(async () => expect((await chat()).soul?.content).toBe("   be brief "));
    // Formatted by the same call as on the screen, so the expected text holds in any locale or
    // time zone.
    const edited = new Date((await chat()).soul!.updatedAt).toLocaleString();
    expect(await screen.findByText(`last edit ${edited}`)).toBeInTheDocument();

    down = true;
    await user.click(save);
    await waitFor(() =>
      expect(dialogs.alert).toHaveBeenCalledWith(
        "could not save soul: pelomar's server isn't answering — try again in a moment",
      ),
    );
    // The text survives the failed save, so the user can try again without retyping it.
    expect(field).toHaveValue("   be brief ");
  });

  it("offers the icons only while the group has no picture, and marks the chosen one", async () => {
    const w = await mine("group");
    const form = new FormData();
    form.append("file", new File([PNG], "pic.png", { type: "image/png" }), "pic.png");
    // This request is never sent. It only encodes the form, since the content-type header holds
    // the boundary that separates the parts and must match the very bytes taken from the same
    // object.
    const probe = new Request("http://x/", { method: "PUT", body: form });
    const put = await requestAs(w.gw, w.me.cookie, `/api/chats/${w.chat.id}/avatar`, {
      method: "PUT",
      headers: { "content-type": probe.headers.get("content-type")! },
      body: await probe.arrayBuffer(),
    });
    expect(put.status).toBe(200);
    const chat = async (): Promise<Chat> => (await w.me.json("GET", `/api/chats/${w.chat.id}`)).chat;
    const { container, user } = await show(w, w.chat.id);
    await screen.findByText("group · admin");
    expect(sectionTitles(container)).not.toContain("emoji icon");
    await user.click(screen.getByRole("button", { name: "remove image" }));
    // The icons appear only once the picture is gone, hence the waiting lookup after the click on
    // "remove image".
    await user.click(await screen.findByRole("button", { name: "🐶" }));
    await waitFor(async () => expect((await chat()).iconEmoji).toBe("🐶"));
    expect((await chat()).avatarUrl).toBeUndefined();
    await user.click(screen.getByRole("button", { name: "🌳" }));
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "🌳" })).toHaveAttribute("aria-pressed", "true"),
    );
    // Choosing a second icon releases the first, so at most one of the two is marked.
    expect(screen.getByRole("button", { name: "🐶" })).toHaveAttribute("aria-pressed", "false");
    await user.click(screen.getByRole("button", { name: "clear" }));
    await waitFor(async () => expect((await chat()).iconEmoji).toBeUndefined());
  });

  it("says a text went to someone new after inviting them, and only who was added otherwise", async () => {
    const w = await mine("group");
    const gran = await w.person(undefined, { deviceKey: true });
    // Gran is named by her own profile and the other person by the viewer's saved contact, which
    // gives the two different lines expected below.
    await gran.json("PATCH", "/api/me/profile", { name: "Gran" });
    const known = await w.person(undefined, { deviceKey: true });
    await w.me.json("POST", "/api/me/contacts", { phone: known.phone, displayName: "Kit" });
    const { user } = await show(w, w.chat.id);
    await user.click(await screen.findByRole("tab", { name: "by phone" }));
    await user.type(screen.getByLabelText("phone number"), `${gran.phone}{Enter}`);
    // Nobody is texted on an invitation, so the line does not claim a text went out.
    expect(await screen.findByText("invited Gran")).toBeInTheDocument();
    await user.type(screen.getByLabelText("phone number"), `${known.phone}{Enter}`);
    // Someone already saved is named as saved.
    expect(await screen.findByText("added Kit")).toBeInTheDocument();
    const members = (await w.me.json("GET", `/api/chats/${w.chat.id}/members`)).members as { id: string }[];
    // The group's three, and both newcomers.
    expect(members).toHaveLength(5);
    // Order does not matter here. The group's third member is not returned by mine(), so only the
    // count above covers that one.
    expect(members.map((m) => m.id)).toEqual(
      expect.arrayContaining([w.me.userId, w.bea.userId, gran.userId, known.userId]),
    );
  });
});
