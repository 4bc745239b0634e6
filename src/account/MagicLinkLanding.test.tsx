// @vitest-environment happy-dom
import { fireEvent, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createMagicLink } from "../../gateway/session/magicLinks";
import {
  type GatewayWorld,
  groupOf,
  network,
  refusal,
  renderWithGateway,
  signedInGateway,
} from "../../test/renderWithGateway";
import { LINK_FAILED, LINK_INVALID, LINK_OTHER_ACCOUNT, MagicLinkLanding } from "./MagicLinkLanding";

// One test replaces `window.location.replace`; restoring it here keeps the stub out of the tests
// that follow.
afterEach(() => vi.restoreAllMocks());

/**
 * Used both to find the requests in `sent` and to tell the network stub which call to answer, so
 * it must match the method and path exactly.
 */
const SPEND = "POST /api/auth/consume-magic-link";

/** A live link for `phone` as the gateway mints it, leading into `chatId` when given: its token. */
async function linkFor(world: GatewayWorld, phone: string, chatId?: string): Promise<string> {
  // The gateway returns a whole address; the token is what follows "/m/", so an address ending in
  // "/m/abc" gives "abc".
  return (await createMagicLink(world.gw.ctx, phone, chatId)).split("/m/")[1] ?? "";
}

/**
 * Leaves out all other requests, so counts and bodies speak of the sign-in call alone.
 */
const spends = (world: GatewayWorld) => world.sent.filter((s) => s.request === SPEND);

describe("MagicLinkLanding", () => {
  it.each([
    ["with a chat", true],
    ["with a redirect without a chat", false],
  ])("signs in once and hands over the chat: %s", async (_n, withChat) => {
    const world = await signedInGateway();
    const chatId = withChat ? await groupOf(world.me, [await world.person()]) : undefined;
    const token = await linkFor(world, world.me.phone, chatId);
    const onDone = vi.fn();
    // Strict mode runs the effect, cleans it up and runs it again on mount. A screen that called
    // the gateway from each run would try to spend the single-use token twice.
    await renderWithGateway(
      <StrictMode>
        <MagicLinkLanding token={token} onDone={onDone} />
      </StrictMode>,
      world,
    );
    expect(screen.getByRole("heading", { name: "Signing you in…" })).toBeInTheDocument();
    expect(screen.getByText("one tap and you’re in.")).toBeInTheDocument();
    await world.settled();
    // Two effect runs, yet one request, and without a `replace` in its body.
    expect(spends(world)).toEqual([{ request: SPEND, body: { token } }]);
    expect(onDone).toHaveBeenCalledTimes(1);
    // Without a chat this expects undefined, not an empty string or a missing call.
    expect(onDone).toHaveBeenCalledWith(chatId);
  });

  it("signs in when the answer carries no redirect at all", async () => {
    const net = network();
    // An older gateway answered a spent link with an empty body; this one always says where to go.
    net.on(SPEND, async () => new Response("{}", { headers: { "content-type": "application/json" } }));
    const onDone = vi.fn();
    const { settled } = await renderWithGateway(<MagicLinkLanding token="tok123456" onDone={onDone} />, {
      through: net.through,
    });
    await settled();
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(onDone).toHaveBeenCalledWith(undefined);
  });

  it.each([
    ["a 400", undefined, LINK_INVALID],
    // A crashed gateway or its proxy; a link the gateway can read never makes one.
    [
      "a 500",
      (net: ReturnType<typeof network>) => net.on(SPEND, async () => refusal(500, "internal")),
      LINK_FAILED,
    ],
    ["no connection", (net: ReturnType<typeof network>) => net.drop(SPEND), LINK_FAILED],
  ])("words a failure: %s", async (_n, goWrong, text) => {
    const net = network();
    // The first case has nothing to set up: its request goes through and the refusal is the
    // gateway's own.
    goWrong?.(net);
    // Stubbed so that the click below is recorded and does not move the test window to another
    // address.
    const replace = vi.spyOn(window.location, "replace").mockImplementation(() => {});
    const onDone = vi.fn();
    // "tok123456" is no link the gateway ever minted: it refuses it as invalid.
    const { settled } = await renderWithGateway(<MagicLinkLanding token="tok123456" onDone={onDone} />, {
      through: net.through,
    });
    await settled();
    expect(screen.getByRole("heading", { name: "Hm…" })).toBeInTheDocument();
    expect(screen.getByText(text)).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Sign in with your number" }));
    expect(replace).toHaveBeenCalledWith("/#login");
    // A failure must not hand over to the app, not even after the button is pressed.
    expect(onDone).not.toHaveBeenCalled();
  });

  it("explains an address that carries no link, without asking the gateway", async () => {
    const { sent, settled } = await renderWithGateway(<MagicLinkLanding token="" onDone={vi.fn()} />);
    await settled();
    expect(screen.getByRole("heading", { name: "Hm…" })).toBeInTheDocument();
    expect(screen.getByText(LINK_INVALID)).toBeInTheDocument();
    // The whole list is compared, not just the sign-in calls: an empty token causes no request of
    // any kind.
    expect(sent).toEqual([]);
  });

  it("ignores an answer that arrives after it has gone away", async () => {
    const net = network();
    const world = await signedInGateway({ through: net.through });
    const token = await linkFor(world, world.me.phone);
    // The answer is kept on the way until the screen is gone.
    const release = net.holdAnswer(SPEND);
    const onDone = vi.fn();
    const view = await renderWithGateway(<MagicLinkLanding token={token} onDone={onDone} />, world);
    // Unmounting runs the effect's cleanup, which is what makes the late answer count for nothing.
    view.unmount();
    release();
    await world.settled();
    // The request did go out; only its answer is dropped.
    expect(spends(world)).toHaveLength(1);
    expect(onDone).not.toHaveBeenCalled();
  });
});

describe("MagicLinkLanding in a browser signed in to another account", () => {
  /** A world whose browser is signed in as `me`, and a live link of someone else's into their group. */
  async function someoneElsesLink() {
    const world = await signedInGateway();
    const owner = await world.person();
    // The signed-in user belongs to the group too, yet the link was made for the owner's phone, so
    // the accounts still differ.
    const chatId = await groupOf(owner, [world.me]);
    return { world, owner, chatId, token: await linkFor(world, owner.phone, chatId) };
  }

  it("asks first and switches only when told to", async () => {
    const { world, chatId, token } = await someoneElsesLink();
    const onDone = vi.fn();
    await renderWithGateway(<MagicLinkLanding token={token} onDone={onDone} />, world, { loaded: true });
    expect(screen.getByRole("heading", { name: "Switch account?" })).toBeInTheDocument();
    expect(screen.getByText(LINK_OTHER_ACCOUNT)).toBeInTheDocument();
    expect(onDone).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Switch account" }));
    await world.settled();
    // The first call is the one made on mount, refused because another account is signed in. The
    // second sends the same token with `replace: true`, which shows that the refusal did not use
    // the link up.
    expect(spends(world).map((s) => s.body)).toEqual([{ token }, { token, replace: true }]);
    expect(onDone).toHaveBeenCalledWith(chatId);
  });

  it("stays with the signed-in account without spending the link", async () => {
    const { world, owner, token } = await someoneElsesLink();
    const onDone = vi.fn();
    await renderWithGateway(<MagicLinkLanding token={token} onDone={onDone} />, world, { loaded: true });
    fireEvent.click(screen.getByRole("button", { name: "Stay signed in" }));
    // Staying is reported through the same callback as signing in, but with no chat, even though
    // the link leads to one.
    expect(onDone).toHaveBeenCalledWith(undefined);
    await world.settled();
    // That one request is the refused call from the mount; pressing the button adds none.
    expect(spends(world)).toHaveLength(1);
    // The link still works for its owner.
    expect((await owner.call("POST", "/api/auth/consume-magic-link", { token })).status).toBe(200);
  });

  it("words a switch that fails like any other failure of the link", async () => {
    const { world, owner, token } = await someoneElsesLink();
    await renderWithGateway(<MagicLinkLanding token={token} onDone={vi.fn()} />, world, { loaded: true });
    // Its owner spends the link on another device while this one asks.
    await owner.json("POST", "/api/auth/consume-magic-link", { token });
    // The token was live when the question appeared and is spent by now, so this second call is
    // refused.
    fireEvent.click(screen.getByRole("button", { name: "Switch account" }));
    await world.settled();
    // The failure text has to take the place of the question, which would otherwise stay on the
    // screen.
    expect(screen.getByText(LINK_INVALID)).toBeInTheDocument();
  });
});
