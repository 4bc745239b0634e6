// @vitest-environment happy-dom
import { act, fireEvent, screen } from "@testing-library/react";
import { expect, it, vi } from "vitest";
import { renderWithGateway } from "../../test/renderWithGateway";
import { SignInScreen } from "./SignInScreen";

// Goes through the whole sign-in, from phone number to code, and checks both what the gateway was
// sent and what the parent was told.
it("wires the form to the gateway's code calls and reports the sign-in", async () => {
  const phone = "+972501234567";
  const onSignedIn = vi.fn();
  const { gw, sent, settled } = await renderWithGateway(<SignInScreen onSignedIn={onSignedIn} />);
  expect(screen.getByRole("heading", { name: "pelomar" })).toBeInTheDocument();
  expect(screen.getByText("we'll text you a one-time 6-digit code to sign in.")).toBeInTheDocument();
  fireEvent.change(screen.getByLabelText("phone number"), { target: { value: phone } });
  fireEvent.click(screen.getByRole("button", { name: "Send code" }));
  // The number rules load on first use.
  await act(() => vi.dynamicImportSettled());
  // The outbox can only be read once the code request has been answered.
  await settled();
  // The code the gateway texted, read where its outbox keeps it.
  const code = gw.outbox.lastCode(phone);
  // Fails here when no code was kept, before a missing value is typed into the field.
  expect(code).toMatch(/^\d{6}$/);
  fireEvent.change(screen.getByLabelText("code"), { target: { value: code } });
  fireEvent.click(screen.getByRole("button", { name: "Sign in" }));
  await settled();
  // Compares the whole list, so an extra, repeated or reordered request fails too.
  expect(sent).toEqual([
    { request: "POST /api/auth/request-otp", body: { phone } },
    { request: "POST /api/auth/consume-otp", body: { phone, code } },
  ]);
  expect(onSignedIn).toHaveBeenCalledTimes(1);
});
