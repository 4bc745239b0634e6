// @vitest-environment happy-dom
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { expect, it, vi } from "vitest";
import { deferred } from "../../test/deferred";
import { ApiError } from "../api/request";
import { LegRow } from "./LegRow";
import { segment } from "./testTrips";

/**
 * Looks the buttons up again on each call, so the checks see their current state. `getByRole`
 * throws when one is missing, so a call also proves that the editor is open.
 */
const buttons = () => ["reset", "cancel", "save"].map((name) => screen.getByRole("button", { name }));

it("shows the leg, then edits it from its own mode and notes; save waits, then returns to the view", async () => {
  // Keeps the save pending until the test resolves it, which leaves time to check the disabled
  // buttons.
  const saving = deferred<void>();
  const onSetMode = vi.fn(() => saving.promise);
  // `legMode` and `mode` differ on purpose in this check: the row has to read "Train", from
  // `legMode`.
  const s = segment("a", "b", { legMode: "train", mode: "straight", notes: "IC 521" });
  render(<LegRow segment={s} onSetMode={onSetMode} onClearLeg={vi.fn()} />);
  expect(screen.getByText("Train")).toBeInTheDocument();
  expect(screen.getByText("· IC 521")).toBeInTheDocument();

  await userEvent.click(screen.getByRole("button", { name: "edit leg" }));
  // A function, because the pressed button changes. The list form also proves that exactly one
  // mode is pressed.
  const chosen = () => screen.getAllByRole("button", { pressed: true }).map((b) => b.textContent);
  expect(chosen()).toEqual(["🚆 Train"]);
  expect(screen.getByRole("textbox", { name: "Leg notes" })).toHaveValue("IC 521");
  await userEvent.click(screen.getByRole("button", { name: /Flight/ }));
  expect(chosen()).toEqual(["✈️ Flight"]);
  // Typing appends to what is there, so without clearing the notes would become "IC 521TP 1234".
  await userEvent.clear(screen.getByRole("textbox", { name: "Leg notes" }));
  await userEvent.type(screen.getByRole("textbox", { name: "Leg notes" }), "TP 1234");
  await userEvent.click(screen.getByRole("button", { name: "save" }));
  expect(onSetMode).toHaveBeenCalledWith("flight", "TP 1234");
  for (const b of buttons()) expect(b).toBeDisabled();
  // `act` lets the state updates after the resolved save finish before the next check.
  await act(async () => saving.resolve());
  expect(screen.getByRole("button", { name: "edit leg" })).toBeInTheDocument();
});

it("keeps the editor open with the choice and says why when a reset is refused; cancel returns unchanged", async () => {
  // Carries an error code, so the alert should show the words for that code and not the fallback
  // "reset failed".
  const onClearLeg = vi.fn().mockRejectedValueOnce(new ApiError("not_a_leg", 400, { error: "not_a_leg" }));
  render(<LegRow segment={segment("a", "b")} onSetMode={vi.fn()} onClearLeg={onClearLeg} />);
  await userEvent.click(screen.getByRole("button", { name: "edit leg" }));
  await userEvent.click(screen.getByRole("button", { name: /Walk/ }));
  await userEvent.click(screen.getByRole("button", { name: "reset" }));
  expect(await screen.findByRole("alert")).toHaveTextContent("not next to each other any more");
  // Walk was pressed but not saved; the refusal must not lose that choice.
  expect(screen.getByRole("button", { name: /Walk/ })).toHaveAttribute("aria-pressed", "true");
  for (const b of buttons()) expect(b).toBeEnabled();

  await userEvent.click(screen.getByRole("button", { name: "cancel" }));
  // The strip reads the segment, which has not changed, so the abandoned Walk leaves no trace.
  expect(screen.getByText("Drive")).toBeInTheDocument();
});
