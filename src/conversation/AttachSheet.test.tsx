// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { type PositionReading, resetGeolocation, setGeolocation } from "../platform/geolocation";
import { AttachSheet } from "./AttachSheet";
import { vcardText } from "./vcard";

// The location tests replace the shared geolocation provider, so it is reset after each test;
// otherwise a rejecting provider could decide the result of the next one.
afterEach(() => resetGeolocation());

/**
 * Renders the sheet already open. Both callbacks are bare mocks, so a call to onClose is only
 * recorded: the sheet stays on screen until a test rerenders it with open set to false.
 */
function setup() {
  const onPick = vi.fn();
  const onClose = vi.fn();
  const utils = render(<AttachSheet open onClose={onClose} onPick={onPick} />);
  return { ...utils, onPick, onClose, user: userEvent.setup() };
}

describe("AttachSheet", () => {
  it("shows nothing while closed and the six tiles while open", () => {
    const { rerender, onClose, onPick } = setup();
    for (const label of ["Photo", "Video", "Audio", "User", "Location", "Document"]) {
      expect(screen.getByRole("button", { name: label })).toBeInTheDocument();
    }
    rerender(<AttachSheet open={false} onClose={onClose} onPick={onPick} />);
    expect(screen.queryByRole("dialog", { name: "Attach" })).toBeNull();
  });

  it("turns chosen files into pending attachments in the chooser's order, then closes", () => {
    const { container, onPick, onClose } = setup();
    // The file inputs are hidden and have no accessible name, so they are found by their data-kind
    // attribute.
    const input = container.querySelector('input[data-kind="image"]') as HTMLInputElement;
    expect(input.accept).toBe("image/*");
    expect(input.multiple).toBe(true);
    const a = new File(["a"], "a.png", { type: "image/png" });
    // The empty name exercises the label fallback: with nothing to show, the preview reads "image
    // attachment" instead of the file name.
    const b = new File(["b"], "", { type: "image/png" });
    fireEvent.change(input, { target: { files: [a, b] } });
    expect(onPick).toHaveBeenCalledWith([
      { file: a, preview: { kind: "image", label: "a.png" } },
      { file: b, preview: { kind: "image", label: "image attachment" } },
    ]);
    expect(onClose).toHaveBeenCalled();

    // Forget the first delivery, so that the check below sees only what the empty selection does.
    onPick.mockClear();
    fireEvent.change(container.querySelector('input[data-kind="document"]')!, { target: { files: [] } });
    expect(onPick).not.toHaveBeenCalled();
  });

  it.each([
    ["no provider", undefined, "this browser doesn't expose geolocation"],
    ["a refused position", new Error("User denied Geolocation"), "User denied Geolocation"],
    ["a failure without a message", new Error(""), "could not read location"],
  ])("reports %s and stays open", async (_name, failure, text) => {
    // An undefined failure stands for a missing provider; the other rows install one whose promise
    // rejects with the given error.
    if (failure) setGeolocation({ currentPosition: () => Promise.reject(failure) });
    else setGeolocation(undefined);
    const { user, onPick, onClose, rerender } = setup();
    await user.click(screen.getByRole("button", { name: "Location" }));
    expect(await screen.findByText(text)).toBeInTheDocument();
    // The tile is usable again after a failure, so the user can retry without reopening the sheet.
    expect(screen.getByRole("button", { name: "Location" })).toBeEnabled();
    expect(onPick).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    // Closing clears the text.
    rerender(<AttachSheet open={false} onClose={onClose} onPick={onPick} />);
    // The component stays mounted between the two rerenders, so its state would survive; the text
    // is gone only because closing resets it.
    rerender(<AttachSheet open onClose={onClose} onPick={onPick} />);
    expect(screen.queryByText(text)).toBeNull();
  });

  it("reads the position with the fixed options, shows locating… meanwhile, and picks a GeoJSON file", async () => {
    // Holds the promise's resolve function, so the request stays pending until the test answers it
    // and the disabled "locating…" tile can be observed.
    let answer: (p: PositionReading) => void = () => {};
    const currentPosition = vi.fn(
      () =>
        new Promise<PositionReading>((resolve) => {
          answer = resolve;
        }),
    );
    setGeolocation({ currentPosition });
    const { user, onPick, onClose } = setup();
    await user.click(screen.getByRole("button", { name: "Location" }));
    expect(currentPosition).toHaveBeenCalledWith({
      enableHighAccuracy: true,
      timeout: 12000,
      maximumAge: 60000,
    });
    expect(screen.getByRole("button", { name: "locating…" })).toBeDisabled();

    // Five decimals are kept in the label: 52.5200001 becomes 52.52000 and 13.4049999 rounds up to
    // 13.40500. The async act lets the code after the await run before the assertions.
    await act(async () =>
      answer({ latitude: 52.5200001, longitude: 13.4049999, accuracy: 7.4, timestamp: 0 }),
    );
    // Takes the first argument of the first call, which is the whole list of attachments.
    const [[list]] = onPick.mock.calls;
    expect(list).toHaveLength(1);
    expect(list[0].preview).toEqual({ kind: "location", label: "📍 52.52000, 13.40500" });
    // The name carries a date and time, so only its shape is checked.
    expect(list[0].file.name).toMatch(/^location-\d{4}-\d\d-\d\d-\d\d-\d\d-\d\d\.geojson$/);
    expect(onClose).toHaveBeenCalled();
  });

  it("shares a typed contact card through the form; Cancel closes only the form", async () => {
    const { user, onPick, onClose } = setup();
    await user.click(screen.getByRole("button", { name: "User" }));
    expect(screen.getByRole("button", { name: "Share" })).toBeDisabled();
    expect(screen.getByPlaceholderText("Full name")).toHaveFocus();
    await user.click(screen.getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("form", { name: "Share user" })).toBeNull();
    expect(screen.getByRole("dialog", { name: "Attach" })).toBeInTheDocument();
    expect(onClose).not.toHaveBeenCalled();

    // The form must open again after a Cancel, with the sheet still in place behind it.
    await user.click(screen.getByRole("button", { name: "User" }));
    await user.type(screen.getByPlaceholderText("Full name"), "Front desk");
    // The spaces around the number must not reach the card: the expected vCard below holds the
    // bare number. Enter submits the form without a click on Share.
    await user.type(screen.getByPlaceholderText("+1 555 0100"), " +1 555 0100 {Enter}");
    const [[list]] = onPick.mock.calls;
    expect(list).toHaveLength(1);
    expect(list[0].preview).toEqual({ kind: "contact", label: "Front desk" });
    expect(list[0].file.name).toBe("Front desk.vcf");
    expect(await list[0].file.text()).toBe(vcardText({ name: "Front desk", phone: "+1 555 0100" }));
    expect(onClose).toHaveBeenCalled();
  });
});
