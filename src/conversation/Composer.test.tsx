// @vitest-environment happy-dom
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { memoryStringStore, setStringStore } from "../platform/stringStore";
import { Composer } from "./Composer";

// The picker imports the emoji catalogue when it opens. Loaded once here, so the waits below are for
// the picker, not for the first compile of the catalogue's data (slow on a busy machine).
beforeAll(async () => {
  await import("./emoji/catalogue");
});

// A new memory store for each test keeps strings stored in one from reaching the next.
beforeEach(() => setStringStore(memoryStringStore()));
afterEach(() => setStringStore());

/**
 * The default send resolves to undefined, which the composer counts as taken, so the field stays
 * empty afterwards. The default is evaluated per call, giving each test its own mock. The field is
 * found by "Message", the default placeholder, which also serves as its accessible name.
 */
function setup(onSend = vi.fn<(text: string) => Promise<void>>().mockResolvedValue(undefined)) {
  const user = userEvent.setup();
  render(<Composer onSend={onSend} />);
  const field = screen.getByRole("textbox", { name: "Message" }) as HTMLTextAreaElement;
  return { user, field, onSend };
}

describe("Composer keys", () => {
  // Each row holds a title, the modifier keys held and the texts expected to be sent. The later
  // expectations derive from that list's length, so an empty list also means the key is not
  // swallowed and the field is unchanged.
  it.each([
    ["Enter sends the trimmed text", {}, ["hello there"]],
    ["Shift+Enter sends nothing", { shiftKey: true }, []],
    ["Ctrl+Enter sends nothing", { ctrlKey: true }, []],
    ["Meta+Enter sends nothing", { metaKey: true }, []],
  ])("%s", async (_name, mods, sent) => {
    const { user, field, onSend } = setup();
    await user.type(field, "  hello there ");
    // A raw event is fired because its return value is needed: it is false once a handler has
    // called preventDefault. Such an event has no typing effect of its own, so the unsent rows
    // gain no line break here.
    const notPrevented = fireEvent.keyDown(field, { key: "Enter", ...mods });
    // Lets the send's promise settle and its state updates be drawn before anything is checked.
    await act(async () => {});
    expect(onSend.mock.calls.map((c) => c[0])).toEqual(sent);
    // Only the sending Enter swallows the key; the others keep the text area's own effect.
    expect(notPrevented).toBe(sent.length === 0);
    // Unsent text keeps its outer spaces, since trimming applies to what onSend gets and not to
    // the field.
    expect(field.value).toBe(sent.length > 0 ? "" : "  hello there ");
  });

  it("Shift+Enter inserts a line break", async () => {
    const { user, field, onSend } = setup();
    // Unlike the fired events above, user-event also plays the key's normal effect, so the line
    // break appears only if the handler left the key alone. Shift is held from {Shift>} to
    // {/Shift}.
    await user.type(field, "one{Shift>}{Enter}{/Shift}two");
    expect(field.value).toBe("one\ntwo");
    expect(onSend).not.toHaveBeenCalled();
  });

  it("does nothing for a text of only spaces, and keeps Send disabled", async () => {
    const { user, field, onSend } = setup();
    await user.type(field, "    ");
    expect(screen.getByRole("button", { name: "Send" })).toBeDisabled();
    // The disabled button does not guard the keyboard: Enter calls the send function directly,
    // which has its own check for an empty trimmed text.
    await user.keyboard("{Enter}");
    expect(onSend).not.toHaveBeenCalled();
  });
});

describe("Composer sending", () => {
  it("empties the field at once, runs one send at a time and refocuses after a failure", async () => {
    let fail: (e: Error) => void = () => {};
    // The promise stays pending until the test rejects it through fail, which holds the reject
    // function of the latest send.
    const onSend = vi.fn(() => new Promise<void>((_r, reject) => (fail = reject)));
    const { user, field } = setup(onSend);
    await user.type(field, "first{Enter}");
    expect(field.value).toBe("");
    expect(field).toBeDisabled();
    expect(screen.getByRole("button", { name: "Send" })).toBeDisabled();
    // The first send is still pending, so this Enter must not start another one.
    await user.keyboard("{Enter}");
    expect(onSend).toHaveBeenCalledTimes(1);

    // The composer catches the rejection itself. Focus can return only after a render has enabled
    // the field again, which is why both are checked after act. A rejection, unlike an answer of
    // false, does not bring the text back.
    await act(async () => fail(new Error("send failed")));
    expect(field).toBeEnabled();
    expect(field).toHaveFocus();
    await user.type(field, "second{Enter}");
    expect(onSend).toHaveBeenCalledTimes(2);
  });

  it("sends with the button and honours disabled", async () => {
    const onSend = vi.fn().mockResolvedValue(undefined);
    const user = userEvent.setup();
    const { rerender } = render(<Composer onSend={onSend} disabled />);
    expect(screen.getByRole("textbox", { name: "Message" })).toBeDisabled();
    // The same composer is drawn again with new props, so this also shows that disabled is not
    // fixed at the first render.
    rerender(<Composer onSend={onSend} />);
    await user.type(screen.getByRole("textbox", { name: "Message" }), " hi ");
    await user.click(screen.getByRole("button", { name: "Send" }));
    expect(onSend).toHaveBeenCalledWith("hi");
  });
});

describe("Composer keeping the text", () => {
  it("refuses a text over the limit before sending, names the limit and keeps the text", async () => {
    const onSend = vi.fn().mockResolvedValue(undefined);
    const user = userEvent.setup();
    render(<Composer onSend={onSend} maxLength={10} />);
    const field = screen.getByRole("textbox", { name: "Message" });
    // These are 14 characters but 10 once trimmed, exactly the limit, so no alert may show.
    await user.type(field, "  0123456789  ");
    expect(screen.queryByRole("alert")).toBeNull();
    // The x turns the two trailing spaces into inner ones: 10 + 2 + 1 gives the 13 named in the
    // alert, with the two leading spaces still not counted.
    await user.type(field, "x{Enter}");
    expect(screen.getByRole("alert")).toHaveTextContent(
      "too long to send: a message holds at most 10 characters, this one has 13.",
    );
    expect(screen.getByRole("button", { name: "Send" })).toBeDisabled();
    expect(onSend).not.toHaveBeenCalled();
    expect(field).toHaveValue("  0123456789  x");
    // Three backspaces remove the x and both spaces, which brings the trimmed text back to 10 and
    // makes it sendable.
    await user.type(field, "{Backspace}{Backspace}{Backspace}{Enter}");
    expect(onSend).toHaveBeenCalledWith("0123456789");
  });

  it("starts from a kept draft, reports every change and puts a text not taken back", async () => {
    const changes: string[] = [];
    // An answer of false means the text was not taken. It returns to the field only after the
    // promise resolves, hence the wait below.
    const onSend = vi.fn().mockResolvedValue(false);
    const user = userEvent.setup();
    render(<Composer onSend={onSend} initialText="kept" onTextChange={(t) => changes.push(t)} />);
    const field = screen.getByRole("textbox", { name: "Message" });
    expect(field).toHaveValue("kept");
    await user.type(field, "!{Enter}");
    await waitFor(() => expect(field).toHaveValue("kept!"));
    expect(onSend).toHaveBeenCalledWith("kept!");
    // The kept draft itself is no change: telling it would write it again for nothing.
    expect(changes).toEqual(["kept!", "", "kept!"]);
  });

  it("takes a kept draft that arrives after it was drawn, telling nothing, unless something was typed", async () => {
    const changes: string[] = [];
    const onTextChange = (t: string) => changes.push(t);
    const { rerender, unmount } = render(<Composer onSend={vi.fn()} onTextChange={onTextChange} />);
    const field = screen.getByRole("textbox", { name: "Message" });
    // The draft arrives as a later prop while the field is still empty, so the composer takes it
    // over without calling onTextChange.
    rerender(<Composer onSend={vi.fn()} initialText="read later" onTextChange={onTextChange} />);
    await waitFor(() => expect(field).toHaveValue("read later"));
    expect(changes).toEqual([]);
    // The first composer must go, or the lookup by role below would find two fields named
    // "Message".
    unmount();

    const user = userEvent.setup();
    const again = render(<Composer onSend={vi.fn()} onTextChange={onTextChange} />);
    await user.type(screen.getByRole("textbox", { name: "Message" }), "new");
    again.rerender(<Composer onSend={vi.fn()} initialText="read later" onTextChange={onTextChange} />);
    // Gives the composer's effects time to run. Waiting for the value "new" would prove nothing,
    // as the field holds it already.
    await act(async () => {});
    expect(screen.getByRole("textbox", { name: "Message" })).toHaveValue("new");
    expect(changes).toEqual(["n", "ne", "new"]);
  });
});

describe("Composer emoji", () => {
  it("appends picked emoji in order at the end, whatever the caret, and keeps the picker open", async () => {
    const { user, field } = setup();
    await user.type(field, "ab");
    // With the caret at the start, inserting at the caret would put the emoji before "ab", so the
    // expected text can only come from appending.
    field.setSelectionRange(0, 0);
    await user.click(screen.getByRole("button", { name: "Insert emoji" }));
    const picker = await screen.findByRole("dialog", { name: "Emoji picker" });
    // First opening: Recent shows the first smileys.
    await user.click(await screen.findByTitle("grinning face"));
    // The open picker's Recent tab now holds that pick; take the next one from a category.
    expect(screen.getAllByRole("button", { name: "😀" })).toHaveLength(1);
    await user.click(screen.getByRole("button", { name: "Smileys" }));
    await user.click(screen.getByTitle("winking face"));
    expect(field.value).toBe("ab😀😉");
    expect(field).toHaveFocus();
    expect(picker).toBeInTheDocument();

    // The composer listens for pointer presses on the whole document and ignores those inside the
    // picker or on its button, so the picks above left it open and this press closes it.
    await user.click(document.body);
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Emoji picker" })).toBeNull());
  });

  it("shows the apps and attach buttons only when asked, with the badge above zero", () => {
    const { rerender } = render(<Composer onSend={vi.fn()} />);
    expect(screen.queryByRole("button", { name: "Apps" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Attach files" })).toBeNull();
    // A badge of 0 draws no number, though the button itself shows because it has a click handler.
    rerender(<Composer onSend={vi.fn()} onOpenApps={vi.fn()} onAttachClick={vi.fn()} attachBadge={0} />);
    expect(screen.getByRole("button", { name: "Attach files" })).toHaveTextContent("");
    rerender(<Composer onSend={vi.fn()} onOpenApps={vi.fn()} onAttachClick={vi.fn()} attachBadge={3} />);
    expect(screen.getByRole("button", { name: "Apps" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Attach files" })).toHaveTextContent("3");
  });

  it("without files, shows the attach button disabled with the reason", async () => {
    const onAttach = vi.fn();
    render(
      <Composer
        onSend={vi.fn()}
        onAttachClick={onAttach}
        attachOff="files aren't available on this server"
      />,
    );
    // The reason replaces the title and becomes the description, while the accessible name stays
    // "Attach files", so the button is still found by it.
    const attach = screen.getByRole("button", { name: "Attach files" });
    expect(attach).toBeDisabled();
    expect(attach).toHaveAttribute("title", "files aren't available on this server");
    expect(attach).toHaveAccessibleDescription("files aren't available on this server");
    // A click handler was passed along with the reason, so this shows that the disabled state is
    // what stops it.
    await userEvent.setup().click(attach);
    expect(onAttach).not.toHaveBeenCalled();
  });
});

describe("Composer with files staged", () => {
  // Each row brings a function that takes the user, because the user is created only when the test
  // runs.
  it.each([
    ["Enter", (user: ReturnType<typeof userEvent.setup>) => user.keyboard("{Enter}")],
    [
      "the Send button",
      (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByRole("button", { name: "Send" })),
    ],
  ])("sends them without words with %s", async (_how, press) => {
    const onSend = vi.fn().mockResolvedValue(undefined);
    const user = userEvent.setup();
    const { rerender } = render(<Composer onSend={onSend} />);
    const field = screen.getByRole("textbox", { name: "Message" });
    expect(screen.getByRole("button", { name: "Send" })).toBeDisabled();
    rerender(<Composer onSend={onSend} hasFiles />);
    expect(screen.getByRole("button", { name: "Send" })).toBeEnabled();
    // Puts the focus in the field, without which the Enter row would have no text area to receive
    // its key.
    await user.click(field);
    await press(user);
    expect(onSend).toHaveBeenCalledWith("");
  });
});
