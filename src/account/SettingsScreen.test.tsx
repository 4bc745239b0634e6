// @vitest-environment happy-dom
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../api/request";
import type { PrefsMap, User } from "../api/types";
import { memoryStringStore, setStringStore } from "../platform/stringStore";
import { THEME_KEY } from "../platform/theme";
import { SettingsScreen, type SettingsScreenProps } from "./SettingsScreen";

/**
 * Has both a phone and a picture, so the phone doubles as the username and the avatar can be
 * removed. Tests that need a user without them pass their own `me`.
 */
const ada: User = { id: "u1", name: "Ada", phone: "+15550001", avatarUrl: "data:," };

/**
 * Renders the screen over fake gateway calls and hands the fakes back for assertions. Left alone,
 * the fakes succeed; a test makes one fail with `mockRejectedValueOnce` or replaces a callback
 * through `props`. The returned `onContactUpdate` is the default fake, so it hears nothing once a
 * test passes its own in `props`.
 */
function setup(over: { me?: User; stored?: PrefsMap; props?: Partial<SettingsScreenProps> } = {}) {
  // Each call resolves to a whole `User`, as the real ones do, because the answer is what travels
  // on to `onContactUpdate`. `updateProfile` echoes the patch, so a saved name can be recognised
  // in that update.
  const profile = {
    updateProfile: vi.fn(async (patch: { name: string }) => ({ ...ada, ...patch })),
    uploadAvatar: vi.fn(async () => ada),
    clearAvatar: vi.fn(async () => ({ ...ada, avatarUrl: undefined })),
  };
  // `patch` answers with the stored values plus the change, since the answer's map replaces
  // everything shown. With nothing stored, `{ theme: "Dark" }` comes back as just that.
  // `over.stored` itself is not changed, so a second patch does not remember the first.
  const prefs = {
    get: vi.fn(async () => ({ values: over.stored ?? {} })),
    patch: vi.fn(async (p: PrefsMap) => ({ values: { ...over.stored, ...p } })),
  };
  // Kept in its own constant so that it stays a mock type for the caller; `props` has it typed as
  // a plain callback.
  const onContactUpdate = vi.fn();
  // `deps` comes after the spread of `over.props` and is merged one level deeper. Otherwise a test
  // that passes only `deps.phone` would replace the whole object, and the profile and preference
  // calls would fall back to the real gateway.
  const props: SettingsScreenProps = {
    me: over.me ?? ada,
    onOpenBotSettings: vi.fn(),
    onOpenLogout: vi.fn(async () => true),
    onOpenShowcase: vi.fn(),
    onContactUpdate,
    ...over.props,
    deps: { profile, prefs, ...over.props?.deps },
  };
  render(<SettingsScreen {...props} />);
  return { profile, prefs, onContactUpdate, props };
}

/**
 * Reads a row by its label: the value is the element right after the label's span. A missing or
 * repeated label throws, while a row without a value gives undefined. The helper depends on
 * `ValueRow` keeping the label and value as neighbours.
 */
const rowValue = (label: string) =>
  screen.getByText(label, { selector: "span" }).nextElementSibling?.textContent;

// The theme lives outside React, in the string store and on the document element. Without this
// reset, a test that leaves the page dark would change the starting point of the next one.
beforeEach(() => {
  setStringStore(memoryStringStore());
  delete document.documentElement.dataset.theme;
});

describe("the display name", () => {
  // One editor taken through three saves in a row. The mock's calls add up over the whole test, so
  // the second `not.toHaveBeenCalled` covers both the blank save and the unchanged one.
  it("refuses a blank name, closes on the unchanged one, and saves a trimmed new one", async () => {
    const user = userEvent.setup();
    const { profile, onContactUpdate } = setup();
    await user.click(screen.getByRole("button", { name: /Ada/ }));
    const field = screen.getByRole("textbox", { name: "Display name" });
    expect(field).toHaveFocus();
    await user.clear(field);
    // Three spaces rather than nothing, so the check has to look at the trimmed name.
    await user.type(field, "   ");
    await user.click(screen.getByRole("button", { name: "Save" }));
    expect(screen.getByRole("alert")).toHaveTextContent("Display name cannot be empty.");
    expect(profile.updateProfile).not.toHaveBeenCalled();

    await user.clear(field);
    await user.type(field, "Ada");
    await user.click(screen.getByRole("button", { name: "Save" }));
    // The field being gone shows that the editor closed, although no request was made.
    expect(screen.queryByRole("textbox", { name: "Display name" })).toBeNull();
    expect(profile.updateProfile).not.toHaveBeenCalled();

    await user.click(screen.getByRole("button", { name: /Ada/ }));
    // Typing appends to the "Ada" already in the field, giving "Ada Lovelace " with a trailing
    // space. The expected patch is "Ada Lovelace", so trimming happens before the call, and Enter
    // saves just as the button does.
    await user.type(screen.getByRole("textbox", { name: "Display name" }), " Lovelace {Enter}");
    expect(profile.updateProfile).toHaveBeenCalledWith({ name: "Ada Lovelace" });
    expect(onContactUpdate).toHaveBeenCalledWith(expect.objectContaining({ name: "Ada Lovelace" }));
  });

  // Only `invalid_name` has wording of its own here. Another gateway code and a network failure,
  // which is no `ApiError` at all, share the general text.
  it.each([
    [new ApiError("invalid_name", 400), "Display name must be 1–60 characters."],
    [new ApiError("rate_limited", 429), "Couldn’t save. Try again."],
    [new TypeError("Failed to fetch"), "Couldn’t save. Try again."],
  ])("words a refused save (%s) and keeps the typed name", async (err, text) => {
    const user = userEvent.setup();
    const { profile } = setup();
    // Set after rendering but before the save, and for one call only.
    profile.updateProfile.mockRejectedValueOnce(err);
    await user.click(screen.getByRole("button", { name: /Ada/ }));
    await user.type(screen.getByRole("textbox", { name: "Display name" }), "!{Enter}");
    expect(await screen.findByRole("alert")).toHaveTextContent(text);
    // "Ada" plus the typed "!" is still there after the refusal, so the user can correct it or try
    // again without retyping.
    expect(screen.getByRole("textbox", { name: "Display name" })).toHaveValue("Ada!");
  });

  it.each([
    [{ id: "u", name: "+1555", phone: "+1555", email: "ada.lovelace@x.org" }, "Ada Lovelace", "+1555"],
    [{ id: "u", name: "", email: "ada+work@x.org" }, "Ada+Work", "@adawork"],
  ])("shows the display name and username of %j", async (me, shown, handle) => {
    setup({ me });
    // "Soft" is the default corner and is shown even before the preferences arrive. Awaiting it
    // gives the load a turn to settle inside the test; it does not prove that stored values were
    // read.
    await screen.findByText("Soft");
    // The plus has to be escaped, or `Ada+Work` would mean "one or more a" and miss the literal
    // plus. `replace` with a string changes the first plus only, which is enough for these names.
    const button = screen.getByRole("button", { name: new RegExp(shown.replace("+", "\\+")) });
    // Text content joins name and handle without a space, as in "Ada+Work@adawork".
    expect(button).toHaveTextContent(`${shown}${handle}`);
    expect(rowValue("Username")).toBe(handle);
  });
});

describe("the avatar", () => {
  const pdf = new File(["%PDF"], "cv.pdf", { type: "application/pdf" });
  const png = new File([new Uint8Array([137, 80])], "me.png", { type: "image/png" });

  it("refuses a PDF, and uploads the same picture each time it is picked", async () => {
    // By default user-event drops files that the input's `accept` rules out, so the PDF would
    // never reach the screen's own check.
    const user = userEvent.setup({ applyAccept: false });
    const { profile } = setup();
    const input = screen.getByTestId("avatar-file") as HTMLInputElement;
    await user.upload(input, pdf);
    expect(screen.getByRole("alert")).toHaveTextContent("Please pick an image file.");
    expect(profile.uploadAvatar).not.toHaveBeenCalled();
    await user.upload(input, png);
    // Picking the same file again raises no change event while the input still holds it. The
    // second upload therefore counts only if the input is emptied after each pick.
    await user.upload(input, png);
    expect(profile.uploadAvatar).toHaveBeenCalledTimes(2);
    // The complaint about the PDF must not outlive a pick that worked.
    expect(screen.queryByRole("alert")).toBeNull();
  });

  // "constructor" is a key that plain objects inherit. A careless lookup in a table of messages
  // would find a function there; the expected result is the general text, as for an unknown code.
  it.each([
    ["file_too_large", "Image is too large."],
    ["invalid_image", "That file isn’t an image."],
    ["constructor", "Upload failed. Try again."],
  ])("words an upload refused with %s", async (code, text) => {
    const user = userEvent.setup();
    const { profile } = setup();
    profile.uploadAvatar.mockRejectedValueOnce(new ApiError(code, 400));
    await user.upload(screen.getByTestId("avatar-file") as HTMLInputElement, png);
    expect(await screen.findByRole("alert")).toHaveTextContent(text);
  });

  it("removes the picture, and only offers that while there is one", async () => {
    const user = userEvent.setup();
    const { profile, onContactUpdate } = setup();
    expect(screen.getByRole("button", { name: "Change avatar" })).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Remove avatar" }));
    expect(profile.clearAvatar).toHaveBeenCalledTimes(1);
    expect(onContactUpdate).toHaveBeenCalledWith(expect.objectContaining({ avatarUrl: undefined }));
  });
});

describe("the rows", () => {
  // `digestTime: 7` is a number, so its row falls back to "Off", while the string "Dry" is shown
  // as stored. The other three rows have nothing stored and show their defaults.
  it("read the defaults without stored preferences, and a stored value of another type as its default", async () => {
    setup({ stored: { digestTime: 7, botVoice: "Dry" } });
    // Unlike the default "Warm", "Dry" can only come from the stored map, so finding it means the
    // load has arrived.
    await screen.findByText("Dry");
    expect(["Daily digest", "Voice", "Length", "Theme", "Bubble corner"].map(rowValue)).toEqual([
      "Off",
      "Dry",
      "Short",
      "Paper",
      "Soft",
    ]);
    expect(rowValue("Phone")).toBe("+15550001");
    // Written out rather than taken from `BUILD`, so a change of that constant has to be made here
    // too.
    expect(rowValue("Build")).toBe("0.0.34+9be1b07-dirty");
  });

  it("open the bot preferences, the previews and the phone form", async () => {
    const user = userEvent.setup();
    const { props } = setup();
    await screen.findByText("Soft");
    // The button's name holds the value after the label, hence a pattern anchored at the start
    // instead of the exact label.
    await user.click(screen.getByRole("button", { name: /^Voice/ }));
    await user.click(screen.getByRole("button", { name: /^Bubble corner/ }));
    // Voice and Bubble corner sit in different sections but share one callback, which makes two
    // calls.
    expect(props.onOpenBotSettings).toHaveBeenCalledTimes(2);
    await user.click(screen.getByRole("button", { name: "Open the screen showcase" }));
    expect(props.onOpenShowcase).toHaveBeenCalledTimes(1);
    await user.click(screen.getByRole("button", { name: /^Phone/ }));
    expect(screen.getByRole("button", { name: "Send code" })).toBeInTheDocument();
    // The form opens with the screen's default country code already in the field.
    expect(screen.getByLabelText("phone number")).toHaveValue("+972");
  });

  it("words a number that is on another account when changing the phone", async () => {
    const user = userEvent.setup();
    // Only `phone` is given; `setup` adds the fake `profile` and `prefs` beside it. `confirm` is
    // there because the type asks for the pair, and the refused request keeps the form from
    // getting that far.
    setup({
      props: {
        deps: {
          phone: {
            request: vi.fn(async () => Promise.reject(new ApiError("phone_taken", 409))),
            confirm: vi.fn(),
          },
        },
      },
    });
    await user.click(screen.getByRole("button", { name: /^Phone/ }));
    await user.type(screen.getByLabelText("phone number"), "501234567");
    await user.click(screen.getByRole("button", { name: "Send code" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("that number is already on another account");
  });
});

describe("the theme", () => {
  it("applies a pick at once, keeps it for the next start, and puts the old one back when refused", async () => {
    const user = userEvent.setup();
    // A store of the test's own, set over the one from `beforeEach`, so that its contents can be
    // read below.
    const store = memoryStringStore();
    setStringStore(store);
    const { prefs } = setup();
    await user.click(screen.getByRole("button", { name: /^Theme/ }));
    const sheet = screen.getByRole("dialog", { name: "Theme" });
    await user.click(within(sheet).getByRole("radio", { name: /Dark/ }));
    // Checked without waiting for a new text: the pick is painted before the gateway's answer is
    // used.
    expect(document.documentElement.dataset.theme).toBe("dark");
    expect(prefs.patch).toHaveBeenCalledWith({ theme: "Dark" });
    // The store keeps the choice as "Dark", whereas the document attribute is the lower-case
    // "dark".
    expect(store.data.get(THEME_KEY)).toBe("Dark");
    // The open sheet has a "Dark" label as well, so the selector narrows the search to the value
    // in the settings row.
    expect(await screen.findByText("Dark", { selector: "span[class*=value]" })).toBeInTheDocument();

    prefs.patch.mockRejectedValueOnce(new ApiError("boom", 500));
    await user.click(within(sheet).getByRole("radio", { name: /Paper/ }));
    expect(await screen.findByRole("alert")).toHaveTextContent("Couldn’t save the theme. Try again.");
    // The rollback goes to the values from just before this pick, which the first answer had made
    // Dark, and not to the default Paper.
    expect(document.documentElement.dataset.theme).toBe("dark");
    expect(within(sheet).getByRole("radio", { name: /Dark/ })).toBeChecked();
  });
});

describe("log out", () => {
  it("says so when it fails, and can be tried again", async () => {
    const user = userEvent.setup();
    // Failure is a resolved false here, not a rejection; that is what the screen's prop promises.
    const onOpenLogout = vi.fn(async () => false);
    setup({ props: { onOpenLogout } });
    await user.click(screen.getByRole("button", { name: "Log out" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("Couldn’t log out.");
    // The button is disabled while the call runs, so being enabled again is what makes the second
    // attempt possible.
    expect(screen.getByRole("button", { name: "Log out" })).toBeEnabled();
    await user.click(screen.getByRole("button", { name: "Log out" }));
    expect(onOpenLogout).toHaveBeenCalledTimes(2);
  });
});
