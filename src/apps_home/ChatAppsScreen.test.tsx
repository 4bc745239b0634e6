// @vitest-environment happy-dom
import { act, screen, waitFor, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { fakeEnvelope } from "../../gateway/testing";
import {
  type GatewayPerson,
  type GatewayWorld,
  groupOf,
  network,
  refusal,
  renderWithGateway,
  signedInGateway,
  spaceOf,
} from "../../test/renderWithGateway";
import type { InstalledApp } from "../api/types";
import { contactDirectory } from "../live/contactDirectory";
import { ChatAppsScreen } from "./ChatAppsScreen";

// The directory is one module-level object, so a contact saved by one case would still be there in
// the next.
beforeEach(() => contactDirectory.clear());

/** A dm I start with `peer`, each device's envelope given as the new-chat screen gives them. */
async function dmWith(world: GatewayWorld, peer: GatewayPerson): Promise<string> {
  const made = await world.me.json("POST", "/api/chats", {
    kind: "dm",
    memberUserIds: [peer.userId],
    peerKeys: { [world.me.userId]: fakeEnvelope(), [peer.userId]: fakeEnvelope() },
  });
  return made.chat.id;
}

/** Someone else, named `name` when given. */
async function someone(world: GatewayWorld, name?: string): Promise<GatewayPerson> {
  // Without `name` no profile request is sent, which the case that falls back to the phone number
  // relies on.
  const p = await world.person();
  if (name) await p.json("PATCH", "/api/me/profile", { name });
  return p;
}

/**
 * Hands back the three callback mocks together with the rendered view. Callers query the screen
 * straight afterwards without waiting, so they depend on `loaded: true` having let the first reads
 * finish.
 */
async function shown(world: GatewayWorld, chatId: string) {
  const props = { onBack: vi.fn(), onPickApp: vi.fn(), onPersonalSpace: vi.fn() };
  const view = await renderWithGateway(<ChatAppsScreen chatId={chatId} {...props} />, world, {
    loaded: true,
  });
  return { ...props, ...view };
}

/**
 * `label` is what the subtitle must show after "add one to ".
 */
type Arranged = { chatId: string; label: string };

describe("ChatAppsScreen", () => {
  // Each row carries a function, not ready values, because user and chat ids exist only once the
  // test has its own world. `net` is there for the row that has to change an answer.
  it.each<[string, (w: GatewayWorld, net: ReturnType<typeof network>) => Promise<Arranged>]>([
    [
      "a group by its name",
      async (w) => ({ chatId: await groupOf(w.me, [await someone(w)], "Flatmates"), label: "Flatmates" }),
    ],
    [
      "a group without a name",
      async (w) => ({ chatId: await groupOf(w.me, [await someone(w)], ""), label: "this chat" }),
    ],
    [
      "a group whose name is only spaces",
      async (w, net) => {
        const chatId = await groupOf(w.me, [await someone(w)], "");
        // The gateway trims a name to nothing; one that kept the spaces is put in its answer here.
        net.on(`GET /api/chats/${chatId}`, async (forward) => {
          // The real answer is fetched first and only its name replaced, so the rest of the chat
          // stays as the gateway gave it. The screen trims the two spaces to an empty string and
          // falls back to "this chat".
          const answer = await (await forward()).json();
          return Response.json({ ...answer, chat: { ...answer.chat, name: "  " } });
        });
        return { chatId, label: "this chat" };
      },
    ],
    [
      "a dm by the peer's name",
      async (w) => ({ chatId: await dmWith(w, await someone(w, "Dana")), label: "Dana" }),
    ],
    [
      "a dm by the peer's phone when unnamed",
      async (w) => {
        const peer = await someone(w);
        return { chatId: await dmWith(w, peer), label: peer.phone };
      },
    ],
    [
      "a dm by the saved contact's name",
      async (w) => {
        // The peer's own profile says "Dana" while my contact says "Mum", so the row proves which
        // of the two wins.
        const peer = await someone(w, "Dana");
        contactDirectory.upsert({ id: "k1", targetUserId: peer.userId, displayName: "Mum" });
        return { chatId: await dmWith(w, peer), label: "Mum" };
      },
    ],
  ])("names %s in the subtitle and offers the apps", async (_, arrange) => {
    // The order matters: the network exists before sign-in so that requests pass through it, and
    // the chat is arranged before the screen is drawn so that a changed answer is already in
    // place.
    const net = network();
    const world = await signedInGateway({ through: net.through });
    const { chatId, label } = await arrange(world, net);
    // Read from the gateway so that the expected order is its own and not a copy kept in the test.
    const installed: InstalledApp[] = (await world.me.json("GET", "/api/apps")).apps;
    const { sent } = await shown(world, chatId);
    expect(screen.getByText(`add one to ${label}`)).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Apps" })).toBeInTheDocument();
    const cards = within(screen.getByRole("list", { name: "apps" })).getAllByRole("button");
    // In the gateway's order, each with its words.
    expect(cards.map((c) => c.textContent)).toEqual(
      installed.map((a) => expect.stringMatching(`^${a.name}`)),
    );
    // `textContent` joins name and description without a space, which is also why the check above
    // matches just the start of each card.
    expect(cards.map((c) => c.textContent)).toContain("Shopping listShared groceries");
    // Exactly two reads, with no repeat. Sorting takes out the order in which they were sent.
    expect(sent.map((s) => s.request).sort()).toEqual(["GET /api/apps", `GET /api/chats/${chatId}`]);
  });

  it("follows a rename of the saved contact", async () => {
    const world = await signedInGateway();
    const peer = await someone(world, "Dana");
    contactDirectory.upsert({ id: "k1", targetUserId: peer.userId, displayName: "Mum" });
    await shown(world, await dmWith(world, peer));
    expect(screen.getByText("add one to Mum")).toBeInTheDocument();
    // The id is again "k1", so this renames the contact instead of adding a second one. `act`
    // flushes the redraw, and the next line can look at once.
    act(() => contactDirectory.upsert({ id: "k1", targetUserId: peer.userId, displayName: "Mother" }));
    expect(screen.getByText("add one to Mother")).toBeInTheDocument();
  });

  it("goes back to the conversation, and a pick opens the app for this chat", async () => {
    const world = await signedInGateway();
    const props = await shown(world, await groupOf(world.me, [await someone(world)], "Flatmates"));
    // The pattern is tied to the start only, because the button's name goes on with the app's
    // description.
    await props.user.click(screen.getByRole("button", { name: /^Shopping list/ }));
    expect(props.onPickApp).toHaveBeenCalledWith("shopping-list");
    await props.user.click(screen.getByRole("button", { name: "back" }));
    expect(props.onBack).toHaveBeenCalledOnce();
    expect(props.onPersonalSpace).not.toHaveBeenCalled();
  });

  it("hands the personal space over to the Apps tab and offers nothing to pick", async () => {
    const world = await signedInGateway();
    const props = await shown(world, (await spaceOf(world.me)).id);
    // Waiting for this call first means the chat's kind is known when the list is checked. Checked
    // earlier, the list would be missing merely because nothing had loaded.
    await waitFor(() => expect(props.onPersonalSpace).toHaveBeenCalled());
    expect(screen.queryByRole("list", { name: "apps" })).toBeNull();
    expect(props.onPickApp).not.toHaveBeenCalled();
  });

  it("says why when the chat cannot be had, and retries only what may pass", async () => {
    const net = network();
    const world = await signedInGateway({ through: net.through });
    const [a, b] = [await someone(world), await someone(world)];
    // Someone else's group: the gateway refuses me.
    const first = await shown(world, await groupOf(a, [b]));
    expect(screen.getByRole("alert")).toHaveTextContent(
      "this chat does not exist, or you are not a member of it.",
    );
    // A 403 will not change by asking again, so the screen passes no retry handler and the button
    // is left out.
    expect(screen.queryByRole("button", { name: "try again" })).toBeNull();
    expect(screen.queryByRole("list", { name: "apps" })).toBeNull();
    // Two mounted screens would put two alerts on the page, and `getByRole` throws when it finds
    // more than one.
    first.unmount();

    const mine = await groupOf(world.me, [a], "Flatmates");
    // A crash behind the gateway's front, which a readable chat never makes.
    net.on(`GET /api/chats/${mine}`, async () => refusal(500, "internal"));
    // This chat is mine and readable, so the error comes from the 500 alone. The retry below can
    // succeed only if that refusal answers no more than the first request.
    const again = await shown(world, mine);
    expect(screen.getByRole("alert")).toHaveTextContent("something went wrong on pelomar's side");
    await again.user.click(screen.getByRole("button", { name: "try again" }));
    // The click only starts the new read; the queries below do not wait, so the answer has to be
    // in first.
    await world.settled();
    expect(screen.getByText("add one to Flatmates")).toBeInTheDocument();
    expect(screen.getByRole("list", { name: "apps" })).toBeInTheDocument();
  });
});
