// @vitest-environment happy-dom
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { api } from "../api/api";
import { ApiError } from "../api/request";
import type { ChatSummary, Contact } from "../api/types";
import { contactDirectory } from "../live/contactDirectory";
import { setDialogs } from "../platform/dialogs";
import { ContactsScreen } from "./ContactsScreen";

/**
 * The saved name "Bee" differs from the person's own name "B", so an assertion on "Bee" cannot be
 * met by the fallback name that the tests pass to displayName.
 */
const bee: Contact = {
  id: "k1",
  targetUserId: "ub",
  displayName: "Bee",
  target: { id: "ub", name: "B", phone: "+1555" },
};
/**
 * The target has no phone here, which is what brings up the "(no phone)" text in the row.
 */
const cy: Contact = { id: "k2", targetUserId: "uc", displayName: "cy", target: { id: "uc", name: "C" } };

const dm = (id: string, peerId: string, unreadCount = 0): ChatSummary => ({
  id,
  kind: "dm",
  name: "",
  memberCount: 2,
  botIncluded: false,
  peerUser: { id: peerId, name: "" },
  unreadCount,
  createdAt: "",
  updatedAt: "",
});

function setup(opts: { contacts?: Contact[]; chats?: ChatSummary[] } = {}) {
  let loaded!: () => void;
  vi.spyOn(api, "listContacts").mockReturnValue(
    new Promise((r) => {
      loaded = () => r(opts.contacts ?? [bee, cy]);
    }),
  );
  vi.spyOn(api, "listChats").mockResolvedValue(opts.chats ?? []);
  const props = { onOpenChat: vi.fn(), onStartNewChat: vi.fn(), onOpenSettings: vi.fn() };
  render(<ContactsScreen me={{ id: "me", name: "Me" }} {...props} />);
  return { ...props, finishLoad: () => act(async () => loaded()) };
}

/**
 * Queued replies to the confirm dialog, taken from the front, one for each question asked.
 */
let answers: boolean[];
beforeEach(() => {
  // The directory is shared by every test in this module, so contacts left from one test would
  // show up in the next without this.
  contactDirectory.clear();
  answers = [];
  // An empty queue counts as a refusal, so a test that forgets to queue an answer cannot remove a
  // contact by accident.
  setDialogs({ alert: () => {}, confirm: () => answers.shift() ?? false });
});
afterEach(() => {
  vi.restoreAllMocks();
  setDialogs();
});

/**
 * The pattern is anchored at the start so that "Bee" finds the button that opens the chat and not
 * "Rename Bee" or "Remove Bee" in the same row.
 */
const rowOf = (name: string) =>
  screen.getByRole("button", { name: new RegExp(`^${name}`) }).closest("li") as HTMLElement;

describe("ContactsScreen", () => {
  it("shows the empty state while loading, then the list sorted with phones, badges and (no phone)", async () => {
    // Both dms have the same peer, with 3 and 120 unread. The pairing takes the last, so the badge
    // must read "99+" and not "3".
    const { finishLoad } = setup({ chats: [dm("d1", "ub", 3), dm("d2", "ub", 120)] });
    // The contacts promise is still pending here, and an unloaded directory looks the same as an
    // empty one.
    expect(screen.getByText("No contacts yet.")).toBeInTheDocument();
    await finishLoad();
    expect(screen.queryByText("No contacts yet.")).toBeNull();
    const names = screen.getAllByRole("listitem").map((li) => li.querySelector(".name")?.textContent);
    expect(names).toEqual(["Bee", "cy"]);
    // With two dms the last one in the list pairs.
    expect(rowOf("Bee")).toHaveTextContent("+155599+");
    expect(rowOf("cy")).toHaveTextContent("(no phone)");
  });

  it("opens the dm of a contact who has one, and the new-chat screen otherwise", async () => {
    const user = userEvent.setup();
    const chat = dm("d1", "ub");
    const { finishLoad, onOpenChat, onStartNewChat } = setup({ chats: [chat] });
    await finishLoad();
    await user.click(screen.getByRole("button", { name: /^Bee/ }));
    expect(onOpenChat).toHaveBeenCalledWith(chat);
    // No dm in the list has cy's user id, so the click falls through to the new-chat callback.
    await user.click(screen.getByRole("button", { name: /^cy/ }));
    expect(onStartNewChat).toHaveBeenCalledTimes(1);
  });

  it("renames with a trimmed name, never a blank one, and every screen reading names gets it", async () => {
    const user = userEvent.setup();
    const { finishLoad } = setup();
    await finishLoad();
    // The mock echoes the id and name it was sent. The screen stores the returned contact, so a
    // name sent untrimmed would also show up in the directory.
    const rename = vi
      .spyOn(api, "updateContactDisplayName")
      .mockImplementation(async (id, displayName) => ({ ...bee, id, displayName }));
    await user.click(screen.getByRole("button", { name: "Rename Bee" }));
    const dialog = screen.getByRole("dialog", { name: "Rename contact" });
    const field = within(dialog).getByRole("textbox", { name: "Display name" });
    await user.clear(field);
    // Three blanks trim to an empty string, which must turn Save off.
    await user.type(field, "   ");
    expect(within(dialog).getByRole("button", { name: "Save" })).toBeDisabled();
    // Enter tries the keyboard route to the same submit, which has to be blocked as well as the
    // button.
    await user.type(field, "{Enter}");
    expect(rename).not.toHaveBeenCalled();
    // The field still holds the three blanks, so its full value is four blanks, "Queen Bee" and
    // one more blank; trimming leaves "Queen Bee".
    await user.type(field, " Queen Bee ");
    await user.click(within(dialog).getByRole("button", { name: "Save" }));
    expect(rename).toHaveBeenCalledWith("k1", "Queen Bee");
    expect(screen.queryByRole("dialog")).toBeNull();
    // Asking the directory itself, and not just this screen's row, shows that other readers of
    // names get the new one.
    expect(contactDirectory.displayName("ub", "B")).toBe("Queen Bee");
    expect(screen.getByRole("button", { name: /^Queen Bee/ })).toBeInTheDocument();
  });

  it("keeps the rename dialog open on a refusal and says why", async () => {
    const user = userEvent.setup();
    const { finishLoad } = setup();
    await finishLoad();
    vi.spyOn(api, "updateContactDisplayName").mockRejectedValue(new ApiError("not_found", 404));
    await user.click(screen.getByRole("button", { name: "Rename Bee" }));
    // Typing clicks the field first, which puts the caret at the end and drops the initial
    // selection, so the value becomes "Bee!" instead of "!".
    await user.type(screen.getByRole("textbox", { name: "Display name" }), "!{Enter}");
    const dialog = screen.getByRole("dialog", { name: "Rename contact" });
    expect(await within(dialog).findByRole("alert")).toHaveTextContent("that contact is no longer saved");
    // The draft has to survive the refusal so the user can correct it without retyping.
    expect(within(dialog).getByRole("textbox")).toHaveValue("Bee!");
    await user.click(within(dialog).getByRole("button", { name: "Cancel" }));
    // The directory is updated after the API call resolves, so a rejected rename followed by
    // Cancel leaves the old name.
    expect(contactDirectory.displayName("ub", "B")).toBe("Bee");
  });

  it("removes only after asking; a refusal keeps the contact and says so", async () => {
    const user = userEvent.setup();
    const { finishLoad } = setup();
    await finishLoad();
    // Only the first request fails; the later successful reply is queued separately further down.
    const remove = vi.spyOn(api, "removeContact").mockRejectedValueOnce(new TypeError("Failed to fetch"));
    // One answer per click on Remove: the first declines before any request, the second reaches
    // the failing request, the third reaches the successful one.
    answers = [false, true, true];
    await user.click(screen.getByRole("button", { name: "Remove Bee" }));
    expect(remove).not.toHaveBeenCalled();
    await user.click(screen.getByRole("button", { name: "Remove Bee" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("can't reach pelomar");
    expect(contactDirectory.displayName("ub", "B")).toBe("Bee");
    remove.mockResolvedValueOnce(undefined);
    await user.click(screen.getByRole("button", { name: "Remove Bee" }));
    expect(remove).toHaveBeenLastCalledWith("k1");
    expect(screen.queryByRole("button", { name: /^Bee/ })).toBeNull();
    // Starting a new removal clears the message of the failed one, so no alert is left after the
    // success.
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("adds a saved contact to the list from the sheet", async () => {
    const user = userEvent.setup();
    const { finishLoad } = setup({ contacts: [] });
    await finishLoad();
    // The new row is built from the contact the API returns, not from the typed fields.
    const save = vi.spyOn(api, "saveContact").mockResolvedValue(bee);
    await user.click(screen.getByRole("button", { name: "Add a contact" }));
    await user.type(screen.getByLabelText("Display name"), "Bee");
    await user.type(screen.getByLabelText("Phone (E.164)"), "+1555");
    await user.click(screen.getByRole("button", { name: "Save" }));
    expect(save).toHaveBeenCalledWith({ phone: "+1555", displayName: "Bee" });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("button", { name: /^Bee/ })).toBeInTheDocument();
  });
});
