// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { api } from "../api/api";
import { SignInScreen } from "./SignInScreen";

// The spies sit on the shared `api` object and would otherwise stay there after the test.
afterEach(() => vi.restoreAllMocks());

it("wires the form to the gateway's code calls and reports the sign-in", async () => {
  // Replacing the method works because the screen looks it up on `api` at each call, not once at
  // import.
  const requestOtp = vi.spyOn(api, "requestOtp").mockResolvedValue();
  const consumeOtp = vi.spyOn(api, "consumeOtp").mockResolvedValue();
  const onSignedIn = vi.fn();
  render(<SignInScreen onSignedIn={onSignedIn} />);
  expect(screen.getByRole("heading", { name: "pelomar" })).toBeInTheDocument();
  expect(screen.getByText("we'll text you a one-time 6-digit code to sign in.")).toBeInTheDocument();
  // `fireEvent.change` sets the whole value, so the full number replaces the prefilled country
  // code instead of following it.
  fireEvent.change(screen.getByLabelText("phone number"), { target: { value: "+972501234567" } });
  fireEvent.click(screen.getByRole("button", { name: "Send code" }));
  // The number rules load on first use.
  await act(() => vi.dynamicImportSettled());
  fireEvent.change(screen.getByLabelText("code"), { target: { value: "123456" } });
  fireEvent.click(screen.getByRole("button", { name: "Sign in" }));
  // An empty async `act` lets the resolved `consumeOtp` promise run its follow-up, which is where
  // `onSignedIn` gets called.
  await act(async () => {});
  expect(requestOtp).toHaveBeenCalledWith("+972501234567");
  expect(consumeOtp).toHaveBeenCalledWith("+972501234567", "123456");
  expect(onSignedIn).toHaveBeenCalledTimes(1);
});
