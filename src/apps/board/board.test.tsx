// @vitest-environment happy-dom
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { testClock } from "../../../gateway/testing";
import {
  type GatewayPerson,
  type GatewayWorld,
  groupOf,
  holder,
  renderWithGateway,
  signedInGateway,
  type Through,
} from "../../../test/renderWithGateway";
import type { BoardPost } from "../../api/types";
import { setDialogs } from "../../platform/dialogs";
import { BoardCard } from "./BoardCard";
import { BoardScreen } from "./BoardScreen";

const POSTS = "/api/apps/board/posts";

/**
 * Reads the title line of each post in screen order: the first child of the list item is the card,
 * and the card's first child is the title. The pin mark is part of that text, so a pinned "10:00"
 * reads "📌10:00".
 */
const titles = () =>
  within(screen.getByRole("list", { name: "posts" }))
    .getAllByRole("listitem")
    .map((li) => li.firstElementChild!.firstElementChild!.textContent);

const dialogs = { alert: vi.fn(), confirm: vi.fn(() => true) };

beforeEach(() => {
  // Clears recorded calls and any one-time answer a test queued but did not use. The default yes
  // is set again below, so tests that don't care about the dialog can delete straight away.
  vi.resetAllMocks();
  dialogs.confirm.mockReturnValue(true);
  setDialogs(dialogs);
});
afterEach(() => setDialogs());

/**
 * A gateway world with one group in it, plus helpers that write and read posts through the
 * gateway's routes and not through the screen under test.
 */
interface Home extends GatewayWorld {
  /** The group "Home", made by Bo (its admin) with me in it; I have Bo saved as "Bo". */
  chatId: string;
  bo: GatewayPerson;
  /** Posts to Home as `by` (me unless told) at an hour of 3 March 2026. */
  post(title: string, hour: number, pinned?: boolean, by?: GatewayPerson): Promise<BoardPost>;
  stored(): Promise<BoardPost[]>;
}

/**
 * One clock serves every test that calls home(), and nothing here winds it back between tests. A
 * test that depends on post order therefore sets its hours itself.
 */
const clock = testClock(new Date("2026-03-03T08:00:00.000Z"));

async function home(through?: Through): Promise<Home> {
  const w = await signedInGateway({ clock, through });
  const bo = await w.person();
  const chatId = await groupOf(bo, [w.me]);
  await w.me.json("POST", "/api/me/contacts", { phone: bo.phone, displayName: "Bo" });
  return {
    ...w,
    chatId,
    bo,
    post: async (title, hour, pinned = false, by = w.me) => {
      // The clock is moved before the request so that the post is created at the given hour.
      // Padding is needed for a valid ISO time: 9 becomes "09". Hours must stay within one day, 0
      // to 23.
      clock.set(new Date(`2026-03-03T${String(hour).padStart(2, "0")}:00:00.000Z`));
      return (await by.json("POST", `${POSTS}?chatId=${chatId}`, { title, body: "", pinned })).post;
    },
    stored: async () => {
      // What the screen still waits for lands first, inside act: the gateway is read after it.
      await w.settled();
      return (await w.me.json("GET", `${POSTS}?chatId=${chatId}`)).posts;
    },
  };
}

const screenOf = (chatId?: string) => <BoardScreen chatId={chatId} onBack={vi.fn()} onOpenTrip={vi.fn()} />;

describe("BoardScreen", () => {
  it("keeps pinned posts first and moves a post out of the pinned block when unpinned", async () => {
    // The held request lets the test see the loading state, which would otherwise pass too quickly
    // to catch.
    const slow = holder();
    const w = await home(slow.through);
    // The pinned post is the oldest of the three on purpose: it leads only because of its pin, and
    // falls to the end once unpinned.
    const ten = await w.post("10:00", 10, true);
    await w.post("11:00", 11);
    await w.post("12:00", 12);
    // The hold starts after the posts are made and matches only the list request, so the setup is
    // not blocked.
    const release = slow.hold(`GET ${POSTS}`);
    const { sent } = await renderWithGateway(screenOf(w.chatId), w, { loaded: true });
    expect(screen.getByText("loading…")).toBeInTheDocument();
    release();
    await w.settled();
    await screen.findByText("11:00");
    expect(titles()).toEqual(["📌10:00", "12:00", "11:00"]);
    expect(sent.map((s) => s.request)).toContain(`GET ${POSTS}?chatId=${w.chatId}`);

    // Just one post is pinned, so one button carries this name; with two, the query would throw.
    await userEvent.click(screen.getByRole("button", { name: "Unpin" }));
    await waitFor(() => expect(titles()).toEqual(["12:00", "11:00", "10:00"]));
    expect(sent.filter((s) => s.request.startsWith("PATCH"))).toEqual([
      { request: `PATCH ${POSTS}/${ten.id}?chatId=${w.chatId}`, body: { pinned: false } },
    ]);
    // The gateway's own list must agree with the screen, in order as well as in pin state.
    expect((await w.stored()).map((p) => [p.title, p.pinned])).toEqual([
      ["12:00", false],
      ["11:00", false],
      ["10:00", false],
    ]);
    expect(screen.queryByRole("img", { name: "pinned" })).toBeNull();
  });

  it("posts the trimmed headline with empty details, hides and clears the form, and shows no body line", async () => {
    const w = await home();
    await w.post("old", 9, true);
    // Three hours after "old", so the new pinned post is the newer one and sorts above it within
    // the pinned block.
    clock.set(new Date("2026-03-03T12:00:00.000Z"));
    const { sent } = await renderWithGateway(screenOf(w.chatId), w, { loaded: true });
    await screen.findByText("old");
    await userEvent.click(screen.getByRole("button", { name: "+ New" }));
    const postButton = screen.getByRole("button", { name: "Post" });
    // Both values trim to nothing, so Post must stay disabled for each. Typing is skipped for the
    // empty one, as clearing the field already gives it.
    for (const headline of ["", "   "]) {
      await userEvent.clear(screen.getByLabelText("Headline"));
      if (headline) await userEvent.type(screen.getByLabelText("Headline"), headline);
      expect(postButton).toBeDisabled();
    }
    // The field still holds the three spaces from the loop, so this text is added after them. The
    // sent title must lose the spaces at both ends.
    await userEvent.type(screen.getByLabelText("Headline"), "  Bins on Tuesday ");
    await userEvent.type(screen.getByLabelText("details"), "   ");
    await userEvent.click(screen.getByLabelText("Pin to top"));
    await userEvent.click(postButton);

    await screen.findByText("Bins on Tuesday");
    // The client id is not among the fields the screen passes; it is added below the screen and
    // differs per post, so only its type is checked.
    expect(sent.find((s) => s.request.startsWith("POST"))).toEqual({
      request: `POST ${POSTS}?chatId=${w.chatId}`,
      body: { title: "Bins on Tuesday", body: "", pinned: true, clientId: expect.any(String) },
    });
    expect((await w.stored())[0]).toMatchObject({ title: "Bins on Tuesday", body: "", pinned: true });
    expect(titles()).toEqual(["📌Bins on Tuesday", "📌old"]);
    expect(screen.queryByRole("form", { name: "new post" })).toBeNull();
    const card = screen.getByText("Bins on Tuesday").parentElement!;
    // No body element at all is expected, not an empty one. The selector relies on the style
    // module's class names being kept as written in tests.
    expect(card.querySelector(".body")).toBeNull();
    // focus goes back to the header action, and the form opens empty again
    expect(screen.getByRole("button", { name: "+ New" })).toHaveFocus();
    // Opening the form again shows that the fields were reset and not merely hidden, since their
    // state lives outside the form.
    await userEvent.click(screen.getByRole("button", { name: "+ New" }));
    expect(screen.getByLabelText("Headline")).toHaveValue("");
    expect(screen.getByLabelText("Pin to top")).not.toBeChecked();
  });

  it("keeps the form and says why when a post is refused; a second press while posting sends once", async () => {
    const slow = holder();
    // No chat is needed here: without a chat id the screen covers all chats, and this new account
    // has no posts.
    const w = await signedInGateway({ through: slow.through });
    const { sent } = await renderWithGateway(screenOf(), w, { loaded: true });
    await screen.findByText("Board is empty.");
    expect(screen.getByText("Pin announcements your group should see.")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "+ New" }));
    // Longer than the gateway keeps: the field's own limit stops typing, not a pasted value.
    const long = "P".repeat(201);
    // Setting the value in one change event gets 201 characters past the field's limit of 200,
    // which typing could not do.
    fireEvent.change(screen.getByLabelText("Headline"), { target: { value: long } });
    const form = screen.getByRole("form", { name: "new post" });
    const release = slow.hold(`POST ${POSTS}`);
    // Both events go straight to the form, where a disabled button cannot stop them. The first
    // request is still held when the second event arrives, so the single POST checked below is the
    // work of the single-flight guard.
    fireEvent.submit(form);
    fireEvent.submit(form);
    expect(screen.getByRole("button", { name: "Post" })).toBeDisabled();
    release();
    // The gateway's reason is shown, not the screen's fallback "post failed".
    expect(await screen.findByRole("alert")).toHaveTextContent("that title is too long");
    expect(sent.filter((s) => s.request.startsWith("POST"))).toHaveLength(1);
    // The refused text must survive so that the user can shorten it and try again.
    expect(screen.getByLabelText("Headline")).toHaveValue(long);
    expect((await w.me.json("GET", POSTS)).posts).toEqual([]);
  });

  it("deletes only after asking, in the post's own words", async () => {
    const w = await home();
    await w.post("Keys", 8);
    const bins = await w.post("Bins", 9);
    const { sent } = await renderWithGateway(screenOf(w.chatId), w, { loaded: true });
    await screen.findByText("Bins");
    // "Bins" is an hour newer than "Keys" and neither is pinned, so the first Delete button
    // belongs to "Bins".
    const [first] = screen.getAllByRole("button", { name: "Delete" });
    // Only the next question is answered no; the second press gets the default yes again.
    dialogs.confirm.mockReturnValueOnce(false);
    await userEvent.click(first!);
    expect(dialogs.confirm).toHaveBeenCalledWith('Delete "Bins"?');
    expect(sent.some((s) => s.request.startsWith("DELETE"))).toBe(false);
    await userEvent.click(first!);
    await waitFor(() => expect(screen.queryByText("Bins")).toBeNull());
    expect(sent.filter((s) => s.request.startsWith("DELETE")).map((s) => s.request)).toEqual([
      `DELETE ${POSTS}/${bins.id}?chatId=${w.chatId}`,
    ]);
    expect((await w.stored()).map((p) => p.title)).toEqual(["Keys"]);
    expect(screen.getByText("Keys")).toBeInTheDocument();
  });

  it("leaves the board as it was, without a word, when a pin change or delete is refused", async () => {
    const w = await home();
    await w.post("Bins", 9, false, w.bo);
    const { sent } = await renderWithGateway(screenOf(w.chatId), w, { loaded: true });
    await screen.findByText("Bins");
    // Bo takes me out of Home while the board is open: the gateway refuses both changes.
    await w.bo.json("DELETE", `/api/chats/${w.chatId}/members/${w.me.userId}`);
    await userEvent.click(screen.getByRole("button", { name: "Pin" }));
    await userEvent.click(screen.getByRole("button", { name: "Delete" }));
    // A refusal changes nothing on screen, so the sent request is the only sign to wait for before
    // checking that the post is still there.
    await waitFor(() => expect(sent.some((s) => s.request.startsWith("DELETE"))).toBe(true));
    expect(screen.getByText("Bins")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Pin" })).toBeInTheDocument();
    expect(screen.queryByRole("alert")).toBeNull();
    // Read as Bo, because the gateway no longer lists Home's posts for me.
    expect((await w.bo.json("GET", `${POSTS}?chatId=${w.chatId}`)).posts).toMatchObject([
      { title: "Bins", pinned: false },
    ]);
  });

  it("shows a failed load above a list that stays loading", async () => {
    // A proxy's error page: the gateway itself never answers this.
    await renderWithGateway(
      screenOf("home"),
      { through: async () => new Response("<h1>503 Service Unavailable</h1>", { status: 503 }) },
      { loaded: true },
    );
    // The body is HTML and not the gateway's JSON, so the message has to be the app's own wording.
    expect(await screen.findByRole("alert")).toHaveTextContent("pelomar's server isn't answering");
    expect(screen.getByText("loading…")).toBeInTheDocument();
  });

  // The expected chip text starts with "from" joined to the name because it is read from the whole
  // chip, while the search inside the test matches the name alone.
  it.each([
    { scope: "across all chats", inChat: false, chip: "fromHome • Bo" },
    { scope: "in one chat", inChat: true, chip: undefined },
  ])("labels each post with its origin only $scope", async ({ inChat, chip }) => {
    const w = await home();
    await w.post("Bins", 9, false, w.bo);
    const { sent } = await renderWithGateway(screenOf(inChat ? w.chatId : undefined), w, { loaded: true });
    await screen.findByText("Bins");
    // The label is waited for separately, as it depends on a chat request of its own that may
    // finish after the posts.
    if (chip) expect(await screen.findByText("Home • Bo")).toBeInTheDocument();
    const chips = document.querySelectorAll(".originChip");
    expect([...chips].map((c) => c.textContent)).toEqual(chip ? [chip] : []);
    // Inside one chat the resolver stays off, so the chats must not be requested at all.
    expect(sent.filter((s) => s.request.startsWith("GET /api/chats"))).toHaveLength(inChat ? 0 : 1);
  });
});

describe("BoardCard", () => {
  it("draws every preview row without controls, then the first six live posts with the live count", async () => {
    const slow = holder();
    const w = await home(slow.through);
    // Posts 0 to 11 go in at hours 1 to 12, with only post 3 pinned. The expected live order is
    // therefore 3, then 11 down to 7, which makes six rows.
    for (let i = 0; i < 12; i++) await w.post(`post ${i}`, i + 1, i === 3);
    const release = slow.hold(`GET ${POSTS}`);
    // Eight items are more than the live limit, showing that the preview is not cut to six. They
    // share one id, which does no harm because preview rows are keyed by index.
    const items = Array.from({ length: 8 }, (_, i) => ({ id: "x", label: `preview ${i}`, pinned: i === 0 }));
    const { container } = await renderWithGateway(
      <BoardCard chatId={w.chatId} initialPayload={{ items }} onOpen={vi.fn()} />,
      w,
    );
    expect(screen.getAllByRole("listitem")).toHaveLength(8);
    expect(screen.getAllByRole("listitem")[0]).toHaveTextContent("📌preview 0");
    expect(screen.queryByRole("button", { name: /Pin/ })).toBeNull();
    // No count is drawn before the live list arrives, since the preview's length is not the
    // board's total.
    expect(container.querySelector(".count")).toBeNull();

    release();
    await screen.findByText("post 3");
    const rows = screen.getAllByRole("listitem").map((li) => li.textContent);
    // Each text is the mark, the title and the button's arrow: down for a pinned post, up for the
    // others.
    expect(rows).toEqual(["📌post 3↧", "·post 11↥", "·post 10↥", "·post 9↥", "·post 8↥", "·post 7↥"]);
    expect(container.querySelector(".count")).toHaveTextContent("12");
    expect(screen.getByRole("button", { name: "Unpin: post 3" })).toHaveAttribute("title", "Unpin");
  });

  it("toggles a live post's pin from its row", async () => {
    const w = await home();
    const bins = await w.post("Bins", 9);
    // "Keys" is newer, so "Bins" starts in second place and can reach the first row only by being
    // pinned.
    await w.post("Keys", 10);
    await renderWithGateway(<BoardCard chatId={w.chatId} />, w);
    await userEvent.click(await screen.findByRole("button", { name: "Pin: Bins" }));
    await waitFor(() => expect(screen.getAllByRole("listitem")[0]).toHaveTextContent("📌Bins↧"));
    expect((await w.stored()).find((p) => p.id === bins.id)?.pinned).toBe(true);
  });

  it("shows its empty text, not the preview, when its list fails", async () => {
    // A dropped connection: no gateway answers that.
    await renderWithGateway(<BoardCard chatId="home" initialPayload={{ items: [{ label: "stale" }] }} />, {
      // This is how fetch itself reports a network failure: a rejected promise and no response.
      through: () => Promise.reject(new TypeError("Failed to fetch")),
    });
    // A failed load counts as an empty live list here, so the preview must disappear too.
    expect(await screen.findByText("nothing posted.")).toBeInTheDocument();
    expect(screen.queryByText("stale")).toBeNull();
  });

  it("fetches its list again for a new instance and keeps its rows meanwhile", async () => {
    const slow = holder();
    const w = await home(slow.through);
    await w.post("Bins", 9);
    const { container, rerender, sent } = await renderWithGateway(
      <BoardCard chatId={w.chatId} initialPayload={{ items: [] }} />,
      w,
    );
    await screen.findByText("Bins");
    await w.post("Keys", 10);
    // Held only now, after the first load, so that the second load can be watched while it is
    // pending.
    const release = slow.hold(`GET ${POSTS}`);
    // The new payload object is what triggers the second load; the chat id stays the same.
    rerender(
      <BoardCard chatId={w.chatId} initialPayload={{ items: [{ label: "Keys" }, { label: "Bins" }] }} />,
    );
    expect(screen.getByText("Bins")).toBeInTheDocument();
    // The new payload already names "Keys", but a card that has live rows keeps them and does not
    // go back to a preview.
    expect(screen.queryByText("Keys")).toBeNull();
    release();
    await screen.findByText("Keys");
    expect(container.querySelector(".count")).toHaveTextContent("2");
    // One request for the first instance and one for the second; a plain redraw must not add more.
    expect(sent.filter((s) => s.request.startsWith(`GET ${POSTS}`))).toHaveLength(2);
  });
});
