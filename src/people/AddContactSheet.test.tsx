// @vitest-environment happy-dom
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../api/request";
import type { Contact } from "../api/types";
import { type BridgeContact, setPhoneBridge } from "../platform/phoneContacts";
import { AddContactSheet } from "./AddContactSheet";

const saved: Contact = { id: "k1", targetUserId: "u", displayName: "Mom" };

/**
 * Stands in for the phone's address book. Call it before setup(), because the sheet asks whether
 * contacts are available when it renders.
 */
function phoneWith(pick: () => Promise<BridgeContact | undefined>) {
  setPhoneBridge({ isNativePlatform: () => true, isPluginAvailable: () => true, pickContact: pick });
}

/**
 * The mock goes in as saveContact, so no gateway call is made; it is returned together with the
 * callbacks for the checks.
 */
function setup(save = vi.fn(async () => saved)) {
  const props = { onClose: vi.fn(), onSaved: vi.fn(), saveContact: save };
  render(<AddContactSheet {...props} />);
  return { ...props, save };
}

const nameField = () => screen.getByLabelText("Display name");
const phoneField = () => screen.getByLabelText("Phone (E.164)");

// The bridge outlives a rendered sheet, so it is taken away again; otherwise the pick button would
// show up in tests that expect a plain browser.
afterEach(() => setPhoneBridge(null));

describe("AddContactSheet", () => {
  it("asks for both fields before sending, then sends them trimmed as typed", async () => {
    const user = userEvent.setup();
    const { save, onSaved } = setup();
    expect(screen.queryByRole("button", { name: "Pick from phone contacts" })).toBeNull();
    // Without the pick button the sheet puts the focus on its first input, the name.
    expect(nameField()).toHaveFocus();
    await user.type(nameField(), "  Mom ");
    await user.click(screen.getByRole("button", { name: "Save" }));
    expect(screen.getByRole("alert")).toHaveTextContent("name and phone required");
    expect(save).not.toHaveBeenCalled();
    // Only the ends are trimmed: " 555 123 " is sent as "555 123", with its inner space and
    // without a check of its form.
    await user.type(phoneField(), " 555 123 ");
    await user.click(screen.getByRole("button", { name: "Save" }));
    expect(save).toHaveBeenCalledWith({ phone: "555 123", displayName: "Mom" });
    expect(onSaved).toHaveBeenCalledWith(saved);
  });

  it.each([
    [new ApiError("invalid_phone", 400), "that doesn't look like a phone number — use the +15551234567 form"],
    [new ApiError("unknown_user", 400), "no one with that number uses pelomar yet"],
    [new ApiError("own_number", 400), "that's your own number — save someone else's"],
    [
      new ApiError("contact_exists", 409, { error: "contact_exists", contact: { displayName: "Mum" } }),
      "you already saved that number as “Mum” — rename them in your contacts",
    ],
    [new ApiError("contact_exists", 409), "that person is already in your contacts"],
    [new Error(""), "save failed"],
  ])("words a refused save and keeps what was typed: %s", async (err, text) => {
    const user = userEvent.setup();
    let finish!: () => void;
    const save = vi.fn(
      () =>
        new Promise<Contact>((_, reject) => {
          finish = () => reject(err);
        }),
    );
    setup(save);
    await user.type(nameField(), "Mom");
    await user.type(phoneField(), "+1");
    await user.click(screen.getByRole("button", { name: "Save" }));
    expect(screen.getByRole("button", { name: "Saving…" })).toBeDisabled();
    finish();
    expect(await screen.findByRole("alert")).toHaveTextContent(text);
    expect([nameField(), phoneField()].map((f) => (f as HTMLInputElement).value)).toEqual(["Mom", "+1"]);
    expect(screen.getByRole("button", { name: "Save" })).toBeEnabled();
  });

  // Each row gives the picked entry and the values expected in the two fields. The entry's " Mum "
  // arrives trimmed, and an entry without a number does not even change the name.
  it.each([
    [
      "an entry with a number fills both fields",
      { name: { display: " Mum " }, phones: [{ number: "+44 20" }] },
      ["Mum", "+44 20"],
    ],
    [
      "an entry without a number leaves both as they were",
      { name: { display: "Mum" }, phones: [] },
      ["typed", "+1"],
    ],
    ["picking none leaves both as they were", undefined, ["typed", "+1"]],
  ])("on the phone, %s", async (_label, entry, fields) => {
    const user = userEvent.setup();
    phoneWith(async () => entry);
    setup();
    // Both fields are filled before the pick, so that "left as they were" can be told apart from
    // "emptied".
    await user.type(nameField(), "typed");
    await user.type(phoneField(), "+1");
    await user.click(screen.getByRole("button", { name: "Pick from phone contacts" }));
    expect([nameField(), phoneField()].map((f) => (f as HTMLInputElement).value)).toEqual(fields);
    // Picking nothing usable is not treated as an error, so no alert appears.
    expect(screen.queryByRole("alert")).toBeNull();
  });

  // An error with a message is shown word for word; one with an empty message gets the fixed text.
  it.each([
    [new Error("contacts permission denied"), "contacts permission denied"],
    [new Error(""), "could not open contacts"],
  ])("says why the address book did not open: %s", async (err, text) => {
    const user = userEvent.setup();
    phoneWith(async () => Promise.reject(err));
    setup();
    await user.click(screen.getByRole("button", { name: "Pick from phone contacts" }));
    expect(await screen.findByRole("alert")).toHaveTextContent(text);
  });

  it("closes from Cancel, the close button, Escape and the shade", async () => {
    const user = userEvent.setup();
    const { onClose } = setup();
    // onClose is a mock that does not remove the sheet, so it stays on screen and all four ways
    // out can be tried in a row.
    await user.click(screen.getByRole("button", { name: "Cancel" }));
    await user.click(screen.getByRole("button", { name: "close" }));
    await user.keyboard("{Escape}");
    await user.click(document.querySelector(".scrim") as HTMLElement);
    expect(onClose).toHaveBeenCalledTimes(4);
  });
});
