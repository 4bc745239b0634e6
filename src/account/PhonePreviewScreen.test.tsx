// @vitest-environment happy-dom
import { fireEvent, render, screen } from "@testing-library/react";
import { expect, it, vi } from "vitest";
import { PhonePreviewScreen } from "./PhonePreviewScreen";

it("hands the typed text to submit and goes back on back, calling no gateway", () => {
  // Watches fetch without replacing its behaviour, so a network call made by the screen would be
  // recorded.
  const fetchSpy = vi.spyOn(globalThis, "fetch");
  const onBack = vi.fn();
  const onSubmit = vi.fn();
  render(<PhonePreviewScreen onBack={onBack} onSubmit={onSubmit} />);
  expect(screen.getByText("Step 2 of 3")).toBeInTheDocument();
  fireEvent.change(screen.getByPlaceholderText("415 000 0000"), { target: { value: "415 555 0100" } });
  fireEvent.click(screen.getByRole("button", { name: "Send code" }));
  fireEvent.click(screen.getByRole("button", { name: "back" }));
  // The text arrives as typed, spaces kept and without the +1 shown beside the field.
  expect(onSubmit).toHaveBeenCalledWith("415 555 0100");
  expect(onBack).toHaveBeenCalledTimes(1);
  expect(fetchSpy).not.toHaveBeenCalled();
  // Restored by hand, as this file has no afterEach that would do it.
  fetchSpy.mockRestore();
});
