// @vitest-environment happy-dom
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { NotifyState } from "../notify/notifications";
import { listenForInstallOffer } from "../pwa/installOffer";
import { DeviceSection } from "./DeviceSection";

/**
 * `state` is shared by the three functions, so what `state()` reports after a tap follows what
 * `turnOn` or `turnOff` did, as the component expects when it reads the state again.
 */
function fakeNotify(start: NotifyState, after: { state: NotifyState; pushFailed: boolean }) {
  let state = start;
  return {
    state: () => state,
    turnOn: vi.fn(async () => {
      // Changed before answering, so the returned state and a later `state()` agree.
      state = after.state;
      return after;
    }),
    turnOff: vi.fn(async () => {
      state = "off";
    }),
  };
}

describe("this device's settings", () => {
  it.each([
    ["on", "on"],
    ["off", "off"],
    ["blocked", "blocked by the browser"],
    ["unavailable", "not available in this browser"],
  ] as const)("shows notifications %s as %s, and asks nothing until tapped", (state, words) => {
    const notify = fakeNotify(state, { state, pushFailed: false });
    render(<DeviceSection notify={notify} />);
    // The words sit beside the label, so the check is made on the element that holds both.
    expect(screen.getByText("Notifications").parentElement).toHaveTextContent(words);
    expect(notify.turnOn).not.toHaveBeenCalled();
    // Only on and off are the person's to change here; the browser holds the other two.
    expect(screen.queryByRole("button", { name: /Notifications/ }) !== null).toBe(
      state === "on" || state === "off",
    );
  });

  // Each row gives the answer to the tap, the words then shown, and the note expected under the
  // section, or null for none. In the second row notifications are on although the push sign-up
  // failed, so both the "on" and the note must appear.
  it.each([
    [{ state: "on", pushFailed: false }, "on", null],
    [{ state: "on", pushFailed: true }, "on", /could not sign up for them while it is closed/],
    [{ state: "blocked", pushFailed: false }, "blocked by the browser", /allow them in its site settings/],
  ] as const)("a tap asks the browser once: %j", async (after, words, note) => {
    const notify = fakeNotify("off", after);
    const user = userEvent.setup();
    render(<DeviceSection notify={notify} />);
    await user.click(screen.getByRole("button", { name: /Notifications/ }));
    expect(notify.turnOn).toHaveBeenCalledTimes(1);
    // The row changes only after the awaited `turnOn` has answered, hence a query that waits.
    expect(await screen.findByText(words)).toBeInTheDocument();
    if (note) expect(screen.getByRole("status")).toHaveTextContent(note);
    else expect(screen.queryByRole("status")).toBeNull();
  });

  it("turns them off again from the row", async () => {
    const notify = fakeNotify("on", { state: "on", pushFailed: false });
    const user = userEvent.setup();
    render(<DeviceSection notify={notify} />);
    await user.click(screen.getByRole("button", { name: /Notifications/ }));
    expect(notify.turnOff).toHaveBeenCalledTimes(1);
    // `turnOff` returns nothing; the new word comes from the component reading `state()` again.
    expect(await screen.findByText("off")).toBeInTheDocument();
  });

  it("offers to install only once the browser offers it, and hands the tap to the browser", async () => {
    // The listener has to be in place before the event is dispatched, or the offer would be
    // missed.
    listenForInstallOffer(window);
    const notify = fakeNotify("off", { state: "off", pushFailed: false });
    const user = userEvent.setup();
    render(<DeviceSection notify={notify} />);
    expect(screen.queryByRole("button", { name: "Install pelomar" })).toBeNull();
    const prompt = vi.fn(async () => {});
    // A plain event dressed up with the install prompt's members. It must be cancelable: otherwise
    // `preventDefault` has no effect and `defaultPrevented` stays false.
    const offer = Object.assign(new Event("beforeinstallprompt", { cancelable: true }), {
      prompt,
      userChoice: Promise.resolve({ outcome: "accepted" }),
    });
    act(() => {
      window.dispatchEvent(offer);
    });
    expect(offer.defaultPrevented).toBe(true);
    await user.click(screen.getByRole("button", { name: "Install pelomar" }));
    expect(prompt).toHaveBeenCalledTimes(1);
    // An offer is good for one prompt, so the row goes away once it has been taken.
    expect(screen.queryByRole("button", { name: "Install pelomar" })).toBeNull();
  });
});
