// @vitest-environment happy-dom
import { act, screen, waitFor, within } from "@testing-library/react";
import { fakeEnvelope } from "../../gateway/testing";
import {
  type GatewayPerson,
  type GatewayWorld,
  groupOf,
  holder,
  peerChat,
  renderWithGateway,
  signedInGateway,
  type Through,
} from "../../test/renderWithGateway";
import type { Chat, DeviceKey, Message } from "../api/types";
import { chatKeyCache, rememberChatKey } from "../crypto/chatKeys";
import { refSafetyCode } from "../crypto/testReference";
import { contactDirectory } from "../live/contactDirectory";
import type { StreamEvent } from "../live/eventStream";
import { setDialogs } from "../platform/dialogs";
import { ChatInfoScreen } from "./ChatInfoScreen";
import { sectionTitles } from "./testing";

// The event stream is an EventSource, which the in-process gateway does not serve here; the
// tests hand the screen the events the gateway published, as the stream would.
const stream = vi.hoisted(() => ({ handler: undefined as undefined | ((e: unknown) => void) }));
// The factory is moved above the imports, so the handler's holder has to come from vi.hoisted.
// Each render of the screen overwrites the handler, which means a test calls the one from the
// latest render, with its current chat id.
vi.mock("../live/useStream", () => ({
  useStreamEvents: (h: (e: unknown) => void) => {
    stream.handler = h;
  },
}));

/**
 * Confirm answers yes unless a test asks for one refusal.
 */
const dialogs = { alert: vi.fn(), confirm: vi.fn(() => true) };

beforeEach(() => {
  // The reset must come before the answer is set, or it would wipe it. The fakes are file-level,
  // so without the reset, calls from one test would count in the next.
  vi.resetAllMocks();
  dialogs.confirm.mockReturnValue(true);
  setDialogs(dialogs);
  // Both hold module-level state that outlives a test: a saved contact would rename people in the
  // next test, and a remembered key would let an invitation through that should fail.
  contactDirectory.clear();
  chatKeyCache.clear();
});
afterEach(() => setDialogs());

/** Sets a stored field no route writes (an e-mail comes from the admin side; old names were kept untrimmed). */
async function stored(w: GatewayWorld, p: GatewayPerson, fields: { name?: string; email?: string }) {
  // Writes straight to the gateway's table, past the checks and trimming of its routes. It has to
  // happen before the screen loads, since no event announces it.
  await w.gw.ctx.store.q.updateTable("users").set(fields).where("id", "=", p.userId).execute();
}

/** Me ("Mo", with this browser's device key) and Bea, with an e-mail and a device of her own. */
async function world(opts: { through?: Through } = {}) {
  // Profiles are set through the routes as a user would, and only the e-mail is stored directly.
  // Mo gets no e-mail, which is why his row in a member list shows his phone while Bea's shows her
  // address.
  const w = await signedInGateway({ deviceKey: true, through: opts.through });
  await w.me.json("PATCH", "/api/me/profile", { name: "Mo" });
  const bea = await w.person(undefined, { deviceKey: true });
  await bea.json("PATCH", "/api/me/profile", { name: "Bea" });
  await stored(w, bea, { email: "bea@example.org" });
  return { ...w, bea };
}

/** A dm made by `creator` with `other`, as the new-chat screen makes it. */
async function dmOf(creator: GatewayPerson, other: GatewayPerson): Promise<Chat> {
  // A dm needs an envelope for each of its two members, keyed by user id; the maker is included
  // among the keys but not in memberUserIds.
  const made = await creator.json("POST", "/api/chats", {
    kind: "dm",
    memberUserIds: [other.userId],
    peerKeys: { [creator.userId]: fakeEnvelope(), [other.userId]: fakeEnvelope() },
    botIncluded: true,
  });
  return made.chat;
}

/**
 * Renders the screen as me and returns the view together with its two spies. The props are spread
 * last, so a test can replace a default; if it replaces onBack or onOpenSettings, the returned spy
 * is no longer the one the screen calls.
 */
function show(w: GatewayWorld, chatId: string, props: Partial<Parameters<typeof ChatInfoScreen>[0]> = {}) {
  const onBack = vi.fn();
  const onOpenSettings = vi.fn();
  return renderWithGateway(
    <ChatInfoScreen
      chatId={chatId}
      me={{ id: w.me.userId }}
      onBack={onBack}
      onOpenSettings={onOpenSettings}
      {...props}
    />,
    w,
  ).then((view) => ({ ...view, onBack, onOpenSettings }));
}

describe("ChatInfoScreen shapes", () => {
  type Shape = { chat: Chat; viewer?: "bea" };
  it.each([
    {
      what: "the personal space",
      // Each case builds its chat in a function, because the gateway it needs exists only once the
      // test runs.
      make: async (w: Awaited<ReturnType<typeof world>>): Promise<Shape> => ({
        chat: (await w.me.json("POST", "/api/chats", { kind: "pelomar" })).chat,
      }),
      name: "pelomar",
      subtitle: "always here",
      sections: ["chat"],
    },
    {
      what: "the personal space with the bot off",
      make: async (w: Awaited<ReturnType<typeof world>>): Promise<Shape> => {
        const { chat } = await w.me.json("POST", "/api/chats", { kind: "pelomar" });
        // The chat from the PATCH answer is used, so the case carries the state after the bot was
        // switched off.
        return { chat: (await w.me.json("PATCH", `/api/chats/${chat.id}/bot`, { botIncluded: false })).chat };
      },
      name: "pelomar",
      subtitle: "pelomar off",
      sections: ["chat"],
    },
    {
      what: "a dm whose peer has no e-mail",
      make: async (w: Awaited<ReturnType<typeof world>>): Promise<Shape> => {
        const dee = await w.person(undefined, { deviceKey: true });
        // Dee has a name but no e-mail, so the subtitle has no "@" part and there is no "about"
        // section.
        await stored(w, dee, { name: "  Dee  " });
        return { chat: await dmOf(w.me, dee) };
      },
      name: "Dee",
      subtitle: "end-to-end encrypted",
      sections: ["security", "chat"],
    },
    {
      what: "a dm whose peer has an e-mail",
      make: async (w: Awaited<ReturnType<typeof world>>): Promise<Shape> => {
        const dee = await w.person(undefined, { deviceKey: true });
        await stored(w, dee, { email: "dee.r@example.org" });
        return { chat: await dmOf(w.me, dee) };
      },
      name: "phone",
      subtitle: "@dee.r · end-to-end encrypted",
      sections: ["about", "security", "chat"],
    },
  ])("$what", async ({ make, name, subtitle, sections }) => {
    const w = await world();
    const { chat } = await make(w);
    const { container, onBack, user } = await show(w, chat.id);
    // Waiting for the subtitle lets the chat load, so the direct lookups below find a finished
    // screen.
    expect(await screen.findByText(subtitle)).toBeInTheDocument();
    // The word "phone" in the table is a marker: the number is known only after the gateway has
    // made the person, so it is read from the chat's peer.
    const shownName = name === "phone" ? (chat.peerUser?.phone as string) : name;
    expect(screen.getByRole("heading", { name: shownName, level: 2 })).toBeInTheDocument();
    // Compares the whole list in order, so an extra or moved section fails as well as a missing
    // one.
    expect(sectionTitles(container)).toEqual(sections);
    if (chat.kind === "pelomar") expect(screen.getByRole("img", { name: "pelomar" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Call" })).toBeDisabled();
    // Mute waits for this member's mute to load, then offers itself.
    await waitFor(() => expect(screen.getByRole("button", { name: "Mute" })).toBeEnabled());
    await user.click(screen.getByRole("button", { name: "Message" }));
    expect(onBack).toHaveBeenCalledTimes(1);
    // Formatted with the same call in the same locale and time zone as the test run, so no fixed
    // date text is needed.
    const created = new Date(chat.createdAt).toLocaleDateString();
    expect(screen.getByText("Created").parentElement).toHaveTextContent(created);
  });

  it("a group whose member list failed, seen by a member", async () => {
    // A proxy's error page for the member list: the gateway itself never fails it for a member.
    const w = await world({
      // Matches on the path alone, so a query string would not matter. Just the member list fails;
      // the chat itself still loads through forward().
      through: (url, _init, forward) =>
        new URL(url, "http://x").pathname.endsWith("/members")
          ? Promise.resolve(new Response("<h1>502 Bad Gateway</h1>", { status: 502 }))
          : forward(),
    });
    // Bea makes the group, which leaves me a plain member without admin controls.
    const chatId = await groupOf(w.bea, [w.me], "Hikers");
    await w.bea.json("PATCH", `/api/chats/${chatId}/description`, { description: "trail\nweekends" });
    const { container } = await show(w, chatId);
    // A failed list counts as zero members and does not take the rest of the screen with it: name,
    // description and the other sections are still drawn.
    expect(await screen.findByText("0 members · end-to-end encrypted")).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Hikers", level: 2 })).toBeInTheDocument();
    expect(sectionTitles(container)).toEqual(["description", "members · 0", "security", "chat"]);
    // Read from textContent because the text queries collapse white space, which would hide a lost
    // line break.
    expect(container.textContent).toContain("trail\nweekends");
  });

  it("names a dm's peer by the saved contact and a group's members by theirs, and marks the user's own row", async () => {
    const w = await world();
    // Saved before the screen is shown; the contact's name then wins over the profile name "Bea".
    contactDirectory.upsert({ id: "k1", targetUserId: w.bea.userId, displayName: "Aunt B" });
    const chatId = await groupOf(w.bea, [w.me], "Hikers");
    await show(w, chatId);
    const members = (await screen.findByText("members · 2")).closest("section") as HTMLElement;
    const rows = within(members).getAllByRole("listitem");
    expect(rows.map((r) => r.textContent).sort()).toEqual([
      "AAunt Bbea@example.orgadmin",
      `MMo (you)${w.me.phone}member`,
    ]);
    expect(screen.queryByRole("button", { name: /demote|make admin|remove/ })).toBeNull();
    expect(screen.queryByText("chat settings")).toBeNull();
  });
});

describe("leaving a group", () => {
  it("asks first, words a refusal, then leaves and moves on", async () => {
    // A full disk: the in-process gateway's store cannot be filled from here, so its answer is given once.
    let full = false;
    // The flag is read at each request, so the test can switch the refusal on and off while the
    // screen stays mounted.
    const w = await world({
      through: (url, _init, forward) =>
        full && url.endsWith("/leave")
          ? Promise.resolve(Response.json({ error: "storage_full" }, { status: 507 }))
          : forward(),
    });
    const chatId = await groupOf(w.bea, [w.me], "Hikers");
    const onLeft = vi.fn();
    const { user, sent } = await show(w, chatId, { onLeft });
    const leave = await screen.findByRole("button", { name: "leave group" });
    // Refuses once; the later clicks get the default yes again.
    dialogs.confirm.mockReturnValueOnce(false);
    await user.click(leave);
    expect(dialogs.confirm).toHaveBeenCalledWith("Leave this group?");
    // A declined question must stop before any request leaves.
    expect(sent.filter((s) => s.request.endsWith("/leave"))).toEqual([]);

    full = true;
    await user.click(leave);
    await waitFor(() => expect(dialogs.alert).toHaveBeenCalledWith("pelomar's server is out of space"));
    // Moving on after a refusal would take the user away from a group they are still in.
    expect(onLeft).not.toHaveBeenCalled();

    full = false;
    await user.click(screen.getByRole("button", { name: "leave group" }));
    await waitFor(() => expect(onLeft).toHaveBeenCalledTimes(1));
    // The refused attempt is a leave request too, so the last one is the one checked.
    expect(sent.filter((s) => s.request.endsWith("/leave")).at(-1)?.request).toBe(
      `POST /api/chats/${chatId}/leave`,
    );
    expect(screen.getByText("you are no longer in this chat")).toBeInTheDocument();
    // Asks the gateway itself: 403 shows that the membership is really gone and not just hidden by
    // the screen.
    expect((await w.me.call("GET", `/api/chats/${chatId}`)).status).toBe(403);
  });

  it("is not offered outside groups", async () => {
    const w = await world();
    const chat = await dmOf(w.bea, w.me);
    await show(w, chat.id);
    // Without waiting for loaded content, the absence check below would pass on a screen that is
    // still empty.
    await screen.findByText("Created");
    expect(screen.queryByRole("button", { name: "leave group" })).toBeNull();
  });
});

describe("ChatInfoScreen for a group's admin", () => {
  it("keeps the only admin's role, promotes others, and words a late last-admin refusal with a full stop", async () => {
    const w = await world();
    const chatId = await groupOf(w.me, [w.bea], "Hikers");
    const { user } = await show(w, chatId);
    const demote = await screen.findByRole("button", { name: "demote: Mo (you)" });
    expect(demote).toBeDisabled();
    // The button's hint has no full stop, while the alert further down has one; the two wordings
    // are compared exactly.
    expect(demote).toHaveAttribute("title", "this is the only admin — promote someone else first");

    await user.click(screen.getByRole("button", { name: "make admin: Bea" }));
    // The button changing from "make admin" to "demote" shows that the list took up the new role;
    // the gateway is then asked for the same fact.
    expect(await screen.findByRole("button", { name: "demote: Bea" })).toBeInTheDocument();
    const members = await w.me.json("GET", `/api/chats/${chatId}/members`);
    expect(members.members.find((m: { id: string }) => m.id === w.bea.userId)?.role).toBe("admin");

    // Bea gives her role up behind this screen's back: the screen still shows two admins.
    await w.bea.json("PATCH", `/api/chats/${chatId}/members/${w.bea.userId}/role`, { role: "member" });
    // With two admins on screen my own demote button is enabled, so the request goes out and the
    // gateway has to refuse it.
    await user.click(screen.getByRole("button", { name: "demote: Mo (you)" }));
    await waitFor(() =>
      expect(dialogs.alert).toHaveBeenCalledWith("this is the only admin — promote someone else first."),
    );
  });

  it("removes after asking, and offers no removal in a group of one", async () => {
    // The removal's answer is held back to see the buttons wait for it.
    const slow = holder();
    // The holder sits between screen and gateway from the start but delays nothing until hold() is
    // called.
    const w = await world({ through: slow.through });
    const chatId = await groupOf(w.me, [w.bea], "Hikers");
    const { user, sent, unmount } = await show(w, chatId);
    dialogs.confirm.mockReturnValueOnce(false);
    await user.click(await screen.findByRole("button", { name: "remove: Bea" }));
    expect(dialogs.confirm).toHaveBeenCalledWith("Remove this member?");
    expect(sent.filter((s) => s.request.startsWith("DELETE"))).toEqual([]);

    // Set only after the declined attempt. The text is the start of the request line, so it
    // catches the removal without naming the member, and the returned function lets the answer go.
    const release = slow.hold("DELETE /api/chats/");
    await user.click(screen.getByRole("button", { name: "remove: Bea" }));
    // The buttons are checked only once the request is out, otherwise they might be seen before
    // the wait began.
    await waitFor(() =>
      expect(sent.map((s) => s.request)).toContain(`DELETE /api/chats/${chatId}/members/${w.bea.userId}`),
    );
    // One change of a member at a time: a second press waits for the first.
    expect(screen.getByRole("button", { name: "remove: Bea" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "make admin: Bea" })).toBeDisabled();
    // The answer changes the screen's state, so it is released inside act.
    await act(async () => release());
    expect(await screen.findByText("members · 1")).toBeInTheDocument();
    // With just me left no row offers a removal, my own included.
    expect(screen.queryByRole("button", { name: /^remove/ })).toBeNull();
    unmount();
  });

  it("renames only with a new name and keeps a refused one open; Escape restores", async () => {
    // A proxy's error page for the first rename; the gateway itself accepts this name.
    let refused = true;
    const w = await world({
      // Fails the first rename only: the flag is cleared before the answer is returned, so the
      // retry reaches the gateway.
      through: (url, init, forward) => {
        if (refused && init.method === "PATCH" && url.endsWith("/name")) {
          refused = false;
          return Promise.resolve(new Response("<h1>502 Bad Gateway</h1>", { status: 502 }));
        }
        return forward();
      },
    });
    const chatId = await groupOf(w.me, [w.bea], "Hikers");
    const { user, sent } = await show(w, chatId);
    // A function, so that each call filters the requests sent up to that moment.
    const renames = () => sent.filter((s) => s.request === `PATCH /api/chats/${chatId}/name`);
    await user.click(await screen.findByRole("button", { name: "Hikers" }));
    const field = screen.getByLabelText("chat name");
    expect(field).toHaveFocus();
    // Three edits that must send nothing follow: a name of blanks only, the old name with two
    // spaces added, which trims back to "Hikers", and an edit given up with Escape.
    await user.clear(field);
    await user.type(field, "   {Enter}");
    await user.click(screen.getByRole("button", { name: "Hikers" }));
    await user.type(screen.getByLabelText("chat name"), "  {Enter}");
    await user.click(screen.getByRole("button", { name: "Hikers" }));
    await user.type(screen.getByLabelText("chat name"), "!!{Escape}");
    expect(renames()).toEqual([]);
    // Closing the field gives the focus back to the button that opened it, so keyboard users do
    // not lose their place.
    expect(screen.getByRole("button", { name: "Hikers" })).toHaveFocus();

    await user.click(screen.getByRole("button", { name: "Hikers" }));
    await user.clear(screen.getByLabelText("chat name"));
    await user.type(screen.getByLabelText("chat name"), " Trail crew {Enter}");
    await waitFor(() =>
      expect(dialogs.alert).toHaveBeenCalledWith("pelomar's server isn't answering — try again in a moment"),
    );
    // The name goes out trimmed, while the field below still holds the spaces as typed.
    expect(renames().at(-1)?.body).toEqual({ name: "Trail crew" });
    // The refused name comes back in an open, focused field, so Enter alone is enough to send it
    // again.
    await waitFor(() => expect(screen.getByLabelText("chat name")).toHaveFocus());
    expect(screen.getByLabelText("chat name")).toHaveValue(" Trail crew ");
    await user.keyboard("{Enter}");
    expect(await screen.findByRole("button", { name: "Trail crew" })).toBeInTheDocument();
    expect((await w.me.json("GET", `/api/chats/${chatId}`)).chat.name).toBe("Trail crew");
  });

  it("saves a description only when it changed, sends null for a blank one and shows the placeholder", async () => {
    const w = await world();
    const chatId = await groupOf(w.me, [w.bea], "Hikers");
    await w.me.json("PATCH", `/api/chats/${chatId}/description`, { description: "weekends" });
    const { user, sent } = await show(w, chatId);
    const saves = () => sent.filter((s) => s.request === `PATCH /api/chats/${chatId}/description`);
    await user.click(await screen.findByRole("button", { name: "weekends" }));
    const field = screen.getByLabelText("description");
    // Adds two spaces to the eight letters of "weekends". The counter counts what is typed and
    // shows 10, but the trimmed text is unchanged, so saving sends nothing.
    await user.type(field, "  ");
    expect(screen.getByText("10/500")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "save" }));
    expect(saves()).toEqual([]);

    await user.click(screen.getByRole("button", { name: "weekends" }));
    await user.clear(screen.getByLabelText("description"));
    // Spaces and a line break trim to nothing, which is sent as null and not as an empty string.
    await user.type(screen.getByLabelText("description"), "  \n ");
    await user.click(screen.getByRole("button", { name: "save" }));
    expect(await screen.findByText("add a description…")).toBeInTheDocument();
    // Compares all saves so far, so it also proves that the first, unchanged one never went out.
    expect(saves().map((s) => s.body)).toEqual([{ description: null }]);
    // Accepts a missing description as well as a null one.
    expect((await w.me.json("GET", `/api/chats/${chatId}`)).chat.description ?? null).toBeNull();
  });
});

describe("ChatInfoScreen invitations", () => {
  it("reads why an invitation failed on the status line, and who was invited or added when it worked", async () => {
    const w = await world();
    // Made by Bea for my other device, before this browser had a key: it holds no envelope of the chat.
    const myOther = await w.person(w.me.phone, { deviceKey: true });
    const keyIdOf = async (p: GatewayPerson) => (await p.json("GET", "/api/keys/me")).keyId as string;
    // Builds a device's share of the chat in the form the create route takes, tied to the key id
    // the gateway holds for that device.
    const envelopeFor = async (p: GatewayPerson) => ({
      userId: p.userId,
      keyId: await keyIdOf(p),
      epoch: 1,
      envelope: fakeEnvelope(),
    });
    // Envelopes go to Bea's device and to my other one. This browser's key gets none, so the
    // screen cannot obtain the chat key and the second invitation below fails for that reason.
    const made = await w.bea.json("POST", "/api/chats", {
      kind: "group",
      name: "Hikers",
      memberUserIds: [w.me.userId],
      deviceEnvelopes: [await envelopeFor(w.bea), await envelopeFor(myOther)],
      botIncluded: true,
    });
    const chatId: string = made.chat.id;
    await w.bea.json("PATCH", `/api/chats/${chatId}/members/${w.me.userId}/role`, { role: "admin" });
    // Dee gets a fixed number so that it can be typed in two different ways further down.
    const dee = await w.person("+15550300000", { deviceKey: true });
    const { user, sent } = await show(w, chatId);
    await user.click(await screen.findByRole("tab", { name: "by phone" }));
    const invite = async (phone: string) => {
      // The field may still hold the number of a failed attempt, which typing would add to.
      await user.clear(screen.getByLabelText("phone number"));
      await user.type(screen.getByLabelText("phone number"), `${phone}{Enter}`);
    };
    const status = () => screen.getByRole("status");
    const invites = () => sent.filter((s) => s.request === `POST /api/chats/${chatId}/members`);

    await invite("+15550399");
    // The anchors make the sentence the whole text of the status line.
    await waitFor(() =>
      // The sentence alone, with no "error:" in front of it.
      expect(status()).toHaveTextContent(/^that number isn't signed up yet — ask them to sign in first$/),
    );

    await invite(dee.phone);
    await waitFor(() =>
      expect(status()).toHaveTextContent(/^chat key not loaded — open the chat once before inviting$/),
    );
    // Neither failure got as far as the members route: both were settled before an invitation was
    // sent.
    expect(invites()).toEqual([]);

    // With a 32-byte key remembered for this chat, the invitation that just failed can go through.
    await rememberChatKey(chatId, new Uint8Array(32).fill(7));
    // Typed the way people write numbers; it goes out in E.164.
    await invite("+1 (555) 030-0000");
    // The status names the number in its normal form, not as it was typed.
    await waitFor(() => expect(status()).toHaveTextContent(`invited ${dee.phone}`));
    const keyId = await keyIdOf(dee);
    // One request after three attempts.
    expect(invites()).toHaveLength(1);
    // The envelope has to be addressed to Dee's own key id and epoch 1. Its content differs from
    // run to run, so only its iv is checked, and only for being a string.
    expect(invites()[0].body).toMatchObject({
      phone: "+15550300000",
      deviceEnvelopes: [{ userId: dee.userId, keyId, epoch: 1, envelope: { iv: expect.any(String) } }],
    });
    // The list is brought up to date after the invitation: Bea, me and Dee.
    expect(await screen.findByText("members · 3")).toBeInTheDocument();
  });
});

describe("ChatInfoScreen safety codes", () => {
  it("shows the number both sides compute, marks it verified, and flags it when the person gets a new key", async () => {
    const w = await world();
    // A second device of mine, beside this browser.
    const other = await w.person(w.me.phone, { deviceKey: true });
    // Signing in with the same phone gives the same user, so this adds a second key to me and not
    // a second person.
    expect(other.userId).toBe(w.me.userId);
    const chat = await peerChat(w, [w.bea], "Hikers");
    // Reads the list anew at each call, which lets the test compare the keys before and after
    // Bea's new device.
    const devices = async () =>
      (await w.me.json("GET", `/api/chats/${chat.id}/devices`)).devices as DeviceKey[];
    // Picks one user's public keys out of the chat's device list, in the form refSafetyCode takes.
    const keysOf = (list: DeviceKey[], userId: string) => ({
      userId,
      keys: list.filter((d) => d.userId === userId).map((d) => d.publicKey),
    });
    const before = await devices();
    expect(keysOf(before, w.me.userId).keys).toHaveLength(2);
    const { user } = await show(w, chat.id);
    // The expected code comes from the test reference, not from the screen's own calculation, and
    // covers all keys of both people: two of mine and one of Bea's.
    const code = refSafetyCode(keysOf(before, w.me.userId), keysOf(before, w.bea.userId));
    expect(await screen.findByLabelText("safety code with Bea")).toHaveTextContent(code);
    expect(screen.getByText(/You are signed in on 2 devices\./)).toBeInTheDocument();
    // No code with oneself.
    expect(screen.queryByLabelText("safety code with Mo")).toBeNull();

    await user.click(screen.getByRole("button", { name: "mark as verified: Bea" }));
    expect(await screen.findByText("verified")).toBeInTheDocument();

    // Bea signs in on a new device: the gateway posts its note, the number changes and the mark is flagged.
    await w.person(w.bea.phone, { deviceKey: true });
    // The note is read back from the gateway, so the event carries a real message and not one made
    // up here.
    const page = await w.me.json("GET", `/api/chats/${chat.id}/messages`);
    const note = (page.messages as Message[]).find((m) => m.kind === "key_change_device");
    // Without this check a missing note would surface later as a puzzling failure of the screen.
    expect(note).toBeDefined();
    act(() => stream.handler?.({ type: "message", chatId: chat.id, message: note } as StreamEvent));
    expect(
      await screen.findByText("their keys changed since you verified — compare again"),
    ).toBeInTheDocument();
    const after = await devices();
    expect(keysOf(after, w.bea.userId).keys).toHaveLength(2);
    // Both sides are taken from the new list; Bea now brings two keys, so the old code would no
    // longer match.
    expect(screen.getByLabelText("safety code with Bea")).toHaveTextContent(
      refSafetyCode(keysOf(after, w.me.userId), keysOf(after, w.bea.userId)),
    );
    expect(screen.getByText("2 devices")).toBeInTheDocument();
    // Verifying again accepts the new set of keys and clears the warning, so the mark is not lost
    // for good.
    await user.click(screen.getByRole("button", { name: "mark as verified: Bea" }));
    expect(await screen.findByText("verified")).toBeInTheDocument();
  });
});

describe("ChatInfoScreen in the right rail", () => {
  it("follows another chat without a back button, drops the late answer of the one before, and stays current", async () => {
    // The first chat's answer is held back until the second one is shown.
    const slow = holder();
    const w = await world({ through: slow.through });
    const first = await groupOf(w.me, [w.bea], "Hikers");
    const second = await groupOf(w.bea, [w.me], "Second");
    // Must be set before the screen is shown, or its first load would slip through.
    const release = slow.hold(`GET /api/chats/${first}`);
    const view = await show(w, first, { hideBack: true });
    // The title is there while the chat's answer is still held back.
    expect(screen.getByRole("heading", { name: "Info" })).toBeInTheDocument();
    // The same mounted screen gets another chat id, so its state lives on. That is what makes a
    // late answer for the first chat dangerous: it could overwrite the second.
    view.rerender(<ChatInfoScreen chatId={second} me={{ id: w.me.userId }} onBack={() => {}} hideBack />);
    expect(await screen.findByRole("heading", { name: "Second" })).toBeInTheDocument();
    await act(async () => release());
    // Proves that the first chat was really asked for, once, so the check that "Hikers" is absent
    // is not empty.
    await waitFor(() =>
      expect(view.sent.filter((s) => s.request === `GET /api/chats/${first}`)).toHaveLength(1),
    );
    expect(screen.queryByText("Hikers")).toBeNull();
    expect(screen.queryByRole("button", { name: "back" })).toBeNull();
    expect(screen.getByRole("heading", { name: "Info" })).toBeInTheDocument();

    // Counts the reads under /api/chats/, whichever chat they concern.
    const loads = () => view.sent.filter((s) => s.request.startsWith("GET /api/chats/")).length;
    const calls = loads();
    const emit = (e: StreamEvent) => act(async () => stream.handler?.(e));
    // A patch with just an unread count has nothing this screen shows, and the next event is about
    // a chat no longer on screen; neither may cause a reload.
    await emit({ type: "chat_updated", chatId: second, patch: { unreadCount: 0 } });
    await emit({ type: "chat_updated", chatId: first, patch: { name: "Nope" } });
    expect(loads()).toBe(calls);
    // The gateway is renamed before the event is handed over, so a screen that reads the chat
    // again on the event finds the new name.
    await w.bea.json("PATCH", `/api/chats/${second}/name`, { name: "Renamed" });
    await emit({ type: "chat_updated", chatId: second, patch: { name: "Renamed" } });
    expect(await screen.findByRole("heading", { name: "Renamed" })).toBeInTheDocument();
  });

  it("offers the chat's settings to its admins and in the personal space only", async () => {
    const w = await world();
    const { chat: space } = await w.me.json("POST", "/api/chats", { kind: "pelomar" });
    const { onOpenSettings, unmount, user } = await show(w, space.id);
    await user.click(await screen.findByRole("button", { name: "chat settings" }));
    expect(onOpenSettings).toHaveBeenCalledTimes(1);
    // The first view has to go, or its settings button would still be found when the dm is
    // checked.
    unmount();
    const dm = await dmOf(w.bea, w.me);
    await show(w, dm.id);
    // Waits for the loaded dm, so that the missing button is not just a matter of timing.
    await screen.findByText("@bea · end-to-end encrypted");
    expect(screen.queryByRole("button", { name: "chat settings" })).toBeNull();
  });
});
