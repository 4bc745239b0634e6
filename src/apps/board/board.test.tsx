// @vitest-environment happy-dom
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { deferred } from "../../../test/deferred";
import { ApiError } from "../../api/request";
import type { BoardPost } from "../../api/types";
import { setDialogs } from "../../platform/dialogs";

/**
 * Vitest lifts vi.mock calls above the imports, so the mocks their factories return must be made
 * with vi.hoisted. A plain const would not be initialised yet when the factory runs.
 */
const board = vi.hoisted(() => ({ list: vi.fn(), create: vi.fn(), setPinned: vi.fn(), remove: vi.fn() }));
const core = vi.hoisted(() => ({ listChats: vi.fn(), listContacts: vi.fn(), me: vi.fn() }));
vi.mock("../../api/miniAppsApi", () => ({ boardApi: board }));
vi.mock("../../api/api", () => ({ api: core }));

import { BoardCard } from "./BoardCard";
import { BoardScreen } from "./BoardScreen";

/**
 * The id is built from the title, so post("Bins", 9) has the id "p-Bins" and was created at 09:00
 * UTC. The hour is padded because "T9:00" would not be a valid ISO time. Fields in over are spread
 * last and win over the defaults.
 */
function post(title: string, hour: number, pinned = false, over: Partial<BoardPost> = {}): BoardPost {
  return {
    id: `p-${title}`,
    title,
    body: "",
    pinned,
    createdAt: `2026-03-03T${String(hour).padStart(2, "0")}:00:00.000Z`,
    chatId: "home",
    authorContactId: "u-bo",
    ...over,
  };
}

/**
 * Reads the first child of each row's first child, which holds the pin mark and the title
 * together, as in "📌10:00". The rest of the row stays out of the comparison.
 */
const titles = () =>
  within(screen.getByRole("list", { name: "posts" }))
    .getAllByRole("listitem")
    .map((li) => li.firstElementChild!.firstElementChild!.textContent);

const dialogs = { alert: vi.fn(), confirm: vi.fn(() => true) };

beforeEach(() => {
  // Must come first: it clears recorded calls, so the call counts below start at zero, and it
  // would also wipe any answers set before it.
  vi.resetAllMocks();
  dialogs.confirm.mockReturnValue(true);
  setDialogs(dialogs);
  // The chat's id and the contact's targetUserId equal the chatId and authorContactId that post()
  // fills in. That match is what gives the "Home • Bo" label in the origin test.
  core.listChats.mockResolvedValue([
    {
      id: "home",
      kind: "group",
      name: "Home",
      memberUserIds: [],
      adminUserIds: [],
      botIncluded: true,
      createdAt: "",
      updatedAt: "",
    },
  ]);
  core.listContacts.mockResolvedValue([{ id: "c1", targetUserId: "u-bo", displayName: "Bo" }]);
  core.me.mockResolvedValue({ id: "u-me", name: "Me" });
});
afterEach(() => setDialogs());

describe("BoardScreen", () => {
  it("keeps pinned posts first and moves a post out of the pinned block when unpinned", async () => {
    // The pinned post is also the oldest, so sorting by time alone would put it last. Its first
    // place can only come from the pin.
    const ten = post("10:00", 10, true);
    board.list.mockResolvedValue([post("11:00", 11), ten, post("12:00", 12)]);
    // The answer has the same id with only the pin changed, as the screen has to find the post it
    // replaces.
    board.setPinned.mockResolvedValue({ ...ten, pinned: false });
    render(<BoardScreen chatId="home" onBack={vi.fn()} onOpenTrip={vi.fn()} />);
    // Render returns before the list promise settles, so the loading text can be checked without
    // waiting.
    expect(screen.getByText("loading…")).toBeInTheDocument();
    await screen.findByText("11:00");
    expect(titles()).toEqual(["📌10:00", "12:00", "11:00"]);
    expect(board.list).toHaveBeenCalledWith("home");

    await userEvent.click(screen.getByRole("button", { name: "Unpin" }));
    // With no pin left, only the time counts: 12:00, 11:00, and the former first post goes last.
    await waitFor(() => expect(titles()).toEqual(["12:00", "11:00", "10:00"]));
    expect(board.setPinned).toHaveBeenCalledWith("p-10:00", false, "home");
    expect(screen.queryByRole("img", { name: "pinned" })).toBeNull();
  });

  it("posts the trimmed headline with empty details, hides and clears the form, and shows no body line", async () => {
    board.list.mockResolvedValue([post("old", 9, true)]);
    // Echoes the fields it was sent, so the headline shown later proves what was posted. Hour 12
    // makes the new post newer than "old" at 9.
    board.create.mockImplementation(async (f: { title: string; body: string; pinned: boolean }) =>
      post(f.title, 12, f.pinned),
    );
    render(<BoardScreen chatId="home" onBack={vi.fn()} onOpenTrip={vi.fn()} />);
    await screen.findByText("old");
    await userEvent.click(screen.getByRole("button", { name: "+ New" }));
    const postButton = screen.getByRole("button", { name: "Post" });
    // Neither an empty nor a blank headline may be posted. The three spaces of the second pass are
    // still in the field when the real headline is typed after them, and trimming removes them
    // too.
    for (const headline of ["", "   "]) {
      await userEvent.clear(screen.getByLabelText("Headline"));
      if (headline) await userEvent.type(screen.getByLabelText("Headline"), headline);
      expect(postButton).toBeDisabled();
    }
    await userEvent.type(screen.getByLabelText("Headline"), "  Bins on Tuesday ");
    await userEvent.type(screen.getByLabelText("details"), "   ");
    await userEvent.click(screen.getByLabelText("Pin to top"));
    await userEvent.click(postButton);

    expect(board.create).toHaveBeenCalledWith({ title: "Bins on Tuesday", body: "", pinned: true }, "home");
    await screen.findByText("Bins on Tuesday");
    // Both posts are pinned, so the newer one leads within the pinned block.
    expect(titles()).toEqual(["📌Bins on Tuesday", "📌old"]);
    expect(screen.queryByRole("form", { name: "new post" })).toBeNull();
    const card = screen.getByText("Bins on Tuesday").parentElement!;
    // Empty details give no element at all, rather than an empty line under the headline.
    expect(card.querySelector(".body")).toBeNull();
    // focus goes back to the header action, and the form opens empty again
    expect(screen.getByRole("button", { name: "+ New" })).toHaveFocus();
    await userEvent.click(screen.getByRole("button", { name: "+ New" }));
    expect(screen.getByLabelText("Headline")).toHaveValue("");
    expect(screen.getByLabelText("Pin to top")).not.toBeChecked();
  });

  it("keeps the form and says why when a post is refused; a second press while posting sends once", async () => {
    board.list.mockResolvedValue([]);
    // Keeps the request unanswered, so the form can be examined while the post is still on its
    // way.
    const answer = deferred<BoardPost>();
    board.create.mockReturnValue(answer.promise);
    render(<BoardScreen onBack={vi.fn()} onOpenTrip={vi.fn()} />);
    await screen.findByText("Board is empty.");
    expect(screen.getByText("Pin announcements your group should see.")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "+ New" }));
    await userEvent.type(screen.getByLabelText("Headline"), "Party");
    const form = screen.getByRole("form", { name: "new post" });
    // Submitting the form directly bypasses the button, so a disabled button alone would not stop
    // the second submit. The handler itself has to ignore it.
    fireEvent.submit(form);
    fireEvent.submit(form);
    expect(screen.getByRole("button", { name: "Post" })).toBeDisabled();
    // The error code is turned into a readable sentence for the alert, and the code itself is not
    // what the user sees.
    answer.reject(new ApiError("title_too_long", 400, undefined));
    expect(await screen.findByRole("alert")).toHaveTextContent("that title is too long");
    // Counted after the refusal, so it also shows that the ignored second submit was not sent
    // later.
    expect(board.create).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText("Headline")).toHaveValue("Party");
  });

  it("deletes only after asking, in the post's own words", async () => {
    board.list.mockResolvedValue([post("Bins", 9), post("Keys", 8)]);
    board.remove.mockResolvedValue(undefined);
    render(<BoardScreen chatId="home" onBack={vi.fn()} onOpenTrip={vi.fn()} />);
    await screen.findByText("Bins");
    // Bins (9:00) is newer than Keys (8:00), so its row comes first and the first Delete button is
    // its own.
    const [first] = screen.getAllByRole("button", { name: "Delete" });
    // Holds for one question only. The second click falls back to the true set in beforeEach, so
    // the same button then deletes.
    dialogs.confirm.mockReturnValueOnce(false);
    await userEvent.click(first!);
    expect(dialogs.confirm).toHaveBeenCalledWith('Delete "Bins"?');
    expect(board.remove).not.toHaveBeenCalled();
    await userEvent.click(first!);
    await waitFor(() => expect(screen.queryByText("Bins")).toBeNull());
    expect(board.remove).toHaveBeenCalledWith("p-Bins", "home");
    expect(screen.getByText("Keys")).toBeInTheDocument();
  });

  it("leaves the board as it was, without a word, when a pin change or delete is refused", async () => {
    board.list.mockResolvedValue([post("Bins", 9)]);
    // Both calls reject with the same refusal, so one test covers the two silent paths.
    board.setPinned.mockRejectedValue(new ApiError("forbidden", 403, undefined));
    board.remove.mockRejectedValue(new ApiError("forbidden", 403, undefined));
    render(<BoardScreen chatId="home" onBack={vi.fn()} onOpenTrip={vi.fn()} />);
    await screen.findByText("Bins");
    await userEvent.click(screen.getByRole("button", { name: "Pin" }));
    await userEvent.click(screen.getByRole("button", { name: "Delete" }));
    // Delete is pressed last, so once its call is recorded both requests have been made.
    await waitFor(() => expect(board.remove).toHaveBeenCalled());
    expect(screen.getByText("Bins")).toBeInTheDocument();
    // The button's name shows the state: it would read "Unpin" if the refused change had been kept
    // on screen.
    expect(screen.getByRole("button", { name: "Pin" })).toBeInTheDocument();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("shows a failed load above a list that stays loading", async () => {
    board.list.mockRejectedValue(new ApiError("503 Service Unavailable", 503, undefined));
    render(<BoardScreen chatId="home" onBack={vi.fn()} onOpenTrip={vi.fn()} />);
    // The wording follows from the 503 error, and the raw "503 Service Unavailable" is replaced by
    // a sentence.
    expect(await screen.findByRole("alert")).toHaveTextContent("pelomar's server isn't answering");
    // After a failed load nothing is known about the board, so it must not claim to be empty.
    expect(screen.getByText("loading…")).toBeInTheDocument();
  });

  // The chip text reads "fromHome • Bo" because "from" and the label sit in separate elements and
  // textContent joins them without a space.
  it.each([
    { scope: "across all chats", chatId: undefined, chip: "fromHome • Bo" },
    { scope: "in one chat", chatId: "home", chip: undefined },
  ])("labels each post with its origin only $scope", async ({ chatId, chip }) => {
    board.list.mockResolvedValue([post("Bins", 9)]);
    render(<BoardScreen chatId={chatId} onBack={vi.fn()} onOpenTrip={vi.fn()} />);
    await screen.findByText("Bins");
    // The names come from their own requests, so the label may appear after the post does. Waiting
    // here keeps the chip comparison below from running too early.
    if (chip) expect(await screen.findByText("Home • Bo")).toBeInTheDocument();
    const chips = document.querySelectorAll(".originChip");
    expect([...chips].map((c) => c.textContent)).toEqual(chip ? [chip] : []);
    // Inside one chat the origin is already clear, so the chats are not even requested.
    expect(core.listChats).toHaveBeenCalledTimes(chatId ? 0 : 1);
  });
});

describe("BoardCard", () => {
  it("draws every preview row without controls, then the first six live posts with the live count", async () => {
    const live = deferred<BoardPost[]>();
    board.list.mockReturnValue(live.promise);
    // Eight rows are more than the six shown live, which proves that the preview is not cut. The
    // ids are all the same, and still each item has to get its own row.
    const items = Array.from({ length: 8 }, (_, i) => ({ id: "x", label: `preview ${i}`, pinned: i === 0 }));
    const { container } = render(<BoardCard chatId="home" initialPayload={{ items }} onOpen={vi.fn()} />);
    expect(screen.getAllByRole("listitem")).toHaveLength(8);
    expect(screen.getAllByRole("listitem")[0]).toHaveTextContent("📌preview 0");
    expect(screen.queryByRole("button", { name: /Pin/ })).toBeNull();
    // A preview may be only part of the board, so no count is shown until the live list arrives.
    expect(container.querySelector(".count")).toBeNull();

    // Post i is created at hour i + 1, so a higher number is newer. Only post 3 is pinned.
    const twelve = Array.from({ length: 12 }, (_, i) => post(`post ${i}`, i + 1, i === 3));
    live.resolve(twelve);
    await screen.findByText("post 3");
    const rows = screen.getAllByRole("listitem").map((li) => li.textContent);
    // The pinned post 3 comes first, then 11 down to 7 fill the other five rows. The arrow is the
    // row's button: ↧ unpins and ↥ pins.
    expect(rows).toEqual(["📌post 3↧", "·post 11↥", "·post 10↥", "·post 9↥", "·post 8↥", "·post 7↥"]);
    // Counts all twelve posts, not the six rows drawn.
    expect(container.querySelector(".count")).toHaveTextContent("12");
    // The accessible name includes the post's title to tell the rows apart, while the tooltip
    // names only the action.
    expect(screen.getByRole("button", { name: "Unpin: post 3" })).toHaveAttribute("title", "Unpin");
  });

  it("toggles a live post's pin from its row", async () => {
    const p = post("Bins", 9);
    // Keys is newer and leads at first, so Bins can reach the top row only through its pin.
    board.list.mockResolvedValue([post("Keys", 10), p]);
    board.setPinned.mockResolvedValue({ ...p, pinned: true });
    render(<BoardCard chatId="home" />);
    await userEvent.click(await screen.findByRole("button", { name: "Pin: Bins" }));
    await waitFor(() => expect(screen.getAllByRole("listitem")[0]).toHaveTextContent("📌Bins↧"));
    expect(board.setPinned).toHaveBeenCalledWith("p-Bins", true, "home");
  });

  it("shows its empty text, not the preview, when its list fails", async () => {
    board.list.mockRejectedValue(new Error("offline"));
    render(<BoardCard chatId="home" initialPayload={{ items: [{ label: "stale" }] }} />);
    // A failed load counts as an empty list here, and the preview is dropped rather than left
    // standing as if it were current.
    expect(await screen.findByText("nothing posted.")).toBeInTheDocument();
    expect(screen.queryByText("stale")).toBeNull();
  });

  it("fetches its list again for a new instance and keeps its rows meanwhile", async () => {
    board.list.mockResolvedValueOnce([post("Bins", 9)]);
    const { container, rerender } = render(<BoardCard chatId="home" initialPayload={{ items: [] }} />);
    await screen.findByText("Bins");
    // Holds back the second answer, so the rows can be checked while the new request is running.
    const again = deferred<BoardPost[]>();
    board.list.mockReturnValueOnce(again.promise);
    // A new payload object is what triggers the second request. Its items would put Keys on the
    // card at once if the card went back to previews, but live rows stay until newer live rows
    // replace them.
    rerender(<BoardCard chatId="home" initialPayload={{ items: [{ label: "Keys" }, { label: "Bins" }] }} />);
    expect(screen.getByText("Bins")).toBeInTheDocument();
    expect(screen.queryByText("Keys")).toBeNull();
    again.resolve([post("Keys", 10), post("Bins", 9)]);
    await screen.findByText("Keys");
    expect(container.querySelector(".count")).toHaveTextContent("2");
    expect(board.list).toHaveBeenCalledTimes(2);
  });
});
