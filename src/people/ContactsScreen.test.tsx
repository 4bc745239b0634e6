// @vitest-environment happy-dom
import { screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type GatewayPerson,
  type GatewayWorld,
  network,
  peerChat,
  postSealed,
  renderWithGateway,
  signedInGateway,
} from "../../test/renderWithGateway";
import type { Chat, Contact } from "../api/types";
import { openChatKey } from "../crypto/chatKeys";
import { contactDirectory } from "../live/contactDirectory";
import { setDialogs } from "../platform/dialogs";
import { ContactsScreen } from "./ContactsScreen";

const CONTACTS = "GET /api/me/contacts";

type Seeded = { world: GatewayWorld; bee: GatewayPerson; dm?: Chat };

/**
 * My browser with Bee and Cy signed up, saved as "Bee" and "cy" unless told, and a dm with
 * Bee when asked; `seed` runs before the screen does. The contacts list's answer is held
 * until `finishLoad` unless `held` is false.
 */
async function setup(
  opts: {
    saved?: boolean;
    dmWithBee?: boolean;
    held?: boolean;
    seed?: (s: Seeded & { net: ReturnType<typeof network> }) => Promise<void>;
  } = {},
) {
  const net = network();
  const world = await signedInGateway({ through: net.through, deviceKey: opts.dmWithBee });
  const bee = await world.person(undefined, { deviceKey: opts.dmWithBee });
  const cy = await world.person();
  if (opts.saved ?? true) {
    await world.me.json("POST", "/api/me/contacts", { phone: cy.phone, displayName: "cy" });
    await world.me.json("POST", "/api/me/contacts", { phone: bee.phone, displayName: "Bee" });
  }
  const dm = opts.dmWithBee ? await peerChat(world, [bee]) : undefined;
  await opts.seed?.({ world, bee, dm, net });
  const release = opts.held === false ? () => {} : net.holdAnswer(CONTACTS);
  const props = { onOpenChat: vi.fn(), onStartNewChat: vi.fn(), onOpenSettings: vi.fn() };
  const view = await renderWithGateway(
    <ContactsScreen me={{ id: world.me.userId, name: "Me" }} {...props} />,
    world,
    { loaded: true },
  );
  const finishLoad = async () => {
    release();
    await world.settled();
  };
  return { ...view, ...props, world, net, bee, cy, dm, finishLoad };
}

/** Bee posts `n` texts into the dm, unread by me. */
const beePosts =
  (n: number) =>
  async ({ bee, dm }: Seeded) => {
    const chat = dm as Chat;
    const key = (await openChatKey(chat)) as CryptoKey;
    for (let i = 1; i <= n; i++) await postSealed(bee, chat.id, key, `hi ${i}`);
  };

const contactOf = async (world: GatewayWorld, who: GatewayPerson): Promise<Contact> =>
  (await world.me.json("GET", "/api/me/contacts")).contacts.find(
    (c: Contact) => c.targetUserId === who.userId,
  );

let answers: boolean[];
beforeEach(() => {
  contactDirectory.clear();
  answers = [];
  setDialogs({ alert: () => {}, confirm: () => answers.shift() ?? false });
});
afterEach(() => {
  vi.restoreAllMocks();
  setDialogs();
});

const rowOf = (name: string) =>
  screen.getByRole("button", { name: new RegExp(`^${name}`) }).closest("li") as HTMLElement;

describe("ContactsScreen", () => {
  it("shows the empty state while loading, then the list sorted with phones and badges", async () => {
    const { world, bee, finishLoad } = await setup({ dmWithBee: true, seed: beePosts(3) });
    expect(screen.getByText("No contacts yet.")).toBeInTheDocument();
    await finishLoad();
    expect(screen.queryByText("No contacts yet.")).toBeNull();
    const names = screen.getAllByRole("listitem").map((li) => li.querySelector(".name")?.textContent);
    expect(names).toEqual(["Bee", "cy"]);
    expect(rowOf("Bee")).toHaveTextContent(`${bee.phone}3`);
    expect(within(rowOf("Bee")).getByText("3")).toBeInTheDocument();
    expect(within(rowOf("cy")).queryByText("3")).toBeNull();
    // One read of each, whatever form of the list it asks for.
    expect(world.sent.map((s) => s.request.split("?")[0]).sort()).toEqual(["GET /api/chats", CONTACTS]);
  });

  it("pairs the last of two dms, caps its badge, and says (no phone) for a contact without one", async () => {
    const { bee, finishLoad } = await setup({
      dmWithBee: true,
      held: false,
      seed: async (s) => {
        await beePosts(3)(s);
        // One dm per pair is all the gateway keeps, and everyone it knows has a phone: an
        // older client's second dm and a contact without a phone are put in its answers here.
        s.net.on("GET /api/chats", async (forward) => {
          const chats: Chat[] = (await (await forward()).json()).chats;
          return Response.json({ chats: [...chats, { ...chats[0], id: "second-dm", unreadCount: 120 }] });
        });
        s.net.on(CONTACTS, async (forward) => {
          const contacts: Contact[] = (await (await forward()).json()).contacts;
          const bare = (c: Contact) => ({ ...c, target: { id: c.targetUserId, name: "C" } });
          return Response.json({ contacts: contacts.map((c) => (c.displayName === "cy" ? bare(c) : c)) });
        });
      },
    });
    await finishLoad();
    expect(rowOf("Bee")).toHaveTextContent(`${bee.phone}99+`);
    expect(rowOf("cy")).toHaveTextContent("(no phone)");
  });

  it("opens the dm of a contact who has one, and the new-chat screen otherwise", async () => {
    const { user, dm, finishLoad, onOpenChat, onStartNewChat } = await setup({ dmWithBee: true });
    await finishLoad();
    await user.click(screen.getByRole("button", { name: /^Bee/ }));
    expect(onOpenChat).toHaveBeenCalledWith(expect.objectContaining({ id: dm?.id, kind: "dm" }));
    await user.click(screen.getByRole("button", { name: /^cy/ }));
    expect(onStartNewChat).toHaveBeenCalledTimes(1);
  });

  it("renames with a trimmed name, never a blank one, and every screen reading names gets it", async () => {
    const { user, world, bee, finishLoad } = await setup();
    await finishLoad();
    const renames = () => world.sent.filter((s) => s.request.startsWith("PATCH "));
    await user.click(screen.getByRole("button", { name: "Rename Bee" }));
    const dialog = screen.getByRole("dialog", { name: "Rename contact" });
    const field = within(dialog).getByRole("textbox", { name: "Display name" });
    await user.clear(field);
    await user.type(field, "   ");
    expect(within(dialog).getByRole("button", { name: "Save" })).toBeDisabled();
    await user.type(field, "{Enter}");
    expect(renames()).toEqual([]);
    await user.type(field, " Queen Bee ");
    await user.click(within(dialog).getByRole("button", { name: "Save" }));
    await world.settled();
    expect(renames().map((s) => s.body)).toEqual([{ displayName: "Queen Bee" }]);
    expect((await contactOf(world, bee)).displayName).toBe("Queen Bee");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(contactDirectory.displayName(bee.userId, "B")).toBe("Queen Bee");
    expect(screen.getByRole("button", { name: /^Queen Bee/ })).toBeInTheDocument();
  });

  it("keeps the rename dialog open on a refusal and says why", async () => {
    const { user, world, bee, finishLoad } = await setup();
    await finishLoad();
    // Removed on another device while this one still lists it: the gateway refuses the rename.
    await world.me.json("DELETE", `/api/me/contacts/${(await contactOf(world, bee)).id}`);
    await user.click(screen.getByRole("button", { name: "Rename Bee" }));
    await user.type(screen.getByRole("textbox", { name: "Display name" }), "!{Enter}");
    const dialog = screen.getByRole("dialog", { name: "Rename contact" });
    expect(await within(dialog).findByRole("alert")).toHaveTextContent("that contact is no longer saved");
    expect(within(dialog).getByRole("textbox")).toHaveValue("Bee!");
    await user.click(within(dialog).getByRole("button", { name: "Cancel" }));
    expect(contactDirectory.displayName(bee.userId, "B")).toBe("Bee");
  });

  it("removes only after asking; a lost connection keeps the contact and says so", async () => {
    const { user, world, net, bee, finishLoad } = await setup();
    await finishLoad();
    const removals = () => world.sent.filter((s) => s.request.startsWith("DELETE "));
    const id = (await contactOf(world, bee)).id;
    answers = [false, true, true];
    await user.click(screen.getByRole("button", { name: "Remove Bee" }));
    expect(removals()).toEqual([]);
    // The connection drops under the first removal.
    net.drop(`DELETE /api/me/contacts/${id}`);
    await user.click(screen.getByRole("button", { name: "Remove Bee" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("can't reach pelomar");
    expect(contactDirectory.displayName(bee.userId, "B")).toBe("Bee");
    await user.click(screen.getByRole("button", { name: "Remove Bee" }));
    await world.settled();
    expect(removals().map((s) => s.request)).toEqual([
      `DELETE /api/me/contacts/${id}`,
      `DELETE /api/me/contacts/${id}`,
    ]);
    expect(await contactOf(world, bee)).toBeUndefined();
    expect(screen.queryByRole("button", { name: /^Bee/ })).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("adds a saved contact to the list from the sheet", async () => {
    const { user, world, bee, finishLoad } = await setup({ saved: false });
    await finishLoad();
    await user.click(screen.getByRole("button", { name: "Add a contact" }));
    await user.type(screen.getByLabelText("Display name"), "Bee");
    await user.type(screen.getByLabelText("Phone (E.164)"), bee.phone);
    await user.click(screen.getByRole("button", { name: "Save" }));
    await world.settled();
    expect(world.sent.find((s) => s.request === "POST /api/me/contacts")?.body).toEqual({
      phone: bee.phone,
      displayName: "Bee",
    });
    expect((await contactOf(world, bee)).displayName).toBe("Bee");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("button", { name: /^Bee/ })).toBeInTheDocument();
  });
});
