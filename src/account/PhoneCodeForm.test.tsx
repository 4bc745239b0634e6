// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../api/request";
import { PhoneCodeForm } from "./PhoneCodeForm";

// The countdown runs on setTimeout, so the fake clock must be in place before a form is rendered.
beforeEach(() => {
  vi.useFakeTimers();
});
// Hands the real clock back, so timers elsewhere do not stay frozen.
afterEach(() => {
  vi.useRealTimers();
});

/** Lets the pending gateway promises (and the number rules' lazy import) settle, and React re-render. */
const settle = () =>
  act(async () => {
    // The first send waits for a dynamic import before it calls onRequest, so flushing promises
    // alone might not be enough. Running inside act applies the state updates that follow. The
    // fake clock is not moved, so settling costs no countdown seconds.
    await vi.dynamicImportSettled();
  });

/**
 * Builds the form with mocks that succeed; props given by a case replace them. The merged set is
 * returned, so a case can check the very functions the form received.
 */
function setup(props: Partial<Parameters<typeof PhoneCodeForm>[0]> = {}) {
  const all = {
    onRequest: vi.fn(async (_phone: string) => {}),
    onConfirm: vi.fn(async (_phone: string, _code: string) => {}),
    onSuccess: vi.fn(),
    ...props,
  };
  const view = render(<PhoneCodeForm {...all} />);
  return { ...all, view };
}

/**
 * A function rather than a stored element, because the phone and code steps render different
 * inputs and an earlier reference would go stale.
 */
const phoneField = () => screen.getByLabelText("phone number") as HTMLInputElement;
const codeField = () => screen.getByLabelText("code") as HTMLInputElement;

/**
 * The default has spaces around it, so cases that use it also cover trimming. The code step is
 * reached only if onRequest succeeds; with a failing one the form stays on the phone step.
 */
async function toCodeStep(phone = " +15550001 ") {
  fireEvent.change(phoneField(), { target: { value: phone } });
  fireEvent.click(screen.getByRole("button", { name: "Send code" }));
  await settle();
}

/**
 * Advances one second per act. The form arms its next timeout in an effect after re-rendering, so
 * a single jump of 5000 ms would fire just the one timer armed at that moment and count down by
 * one instead of five.
 */
async function tick(seconds: number) {
  for (let i = 0; i < seconds; i++) await act(async () => vi.advanceTimersByTime(1000));
}

describe("phone step", () => {
  it("starts with the country prefix and sends the trimmed phone", async () => {
    const { onRequest } = setup();
    expect(phoneField().value).toBe("+972");
    await toCodeStep();
    expect(onRequest).toHaveBeenCalledWith("+15550001");
    expect(screen.getByText("+15550001")).toBeInTheDocument();
    // The code field takes the focus when the step changes, so the code can be typed without
    // another click.
    expect(document.activeElement).toBe(codeField());
  });

  it("does nothing for a phone of only spaces, or while a request runs", async () => {
    // Holds the request open until the case calls finish, which makes the time in between
    // observable.
    let finish = () => {};
    const { onRequest } = setup({
      onRequest: vi.fn(
        () =>
          new Promise<void>((resolve) => {
            finish = resolve;
          }),
      ),
    });
    fireEvent.change(phoneField(), { target: { value: "   " } });
    // Submitting the form directly skips the button and the browser's required check, leaving the
    // form's own guard to stop the blank text.
    fireEvent.submit(phoneField().form!);
    expect(onRequest).not.toHaveBeenCalled();

    fireEvent.change(phoneField(), { target: { value: "+1555" } });
    fireEvent.submit(phoneField().form!);
    // Comes after the first submit with no settling in between, so the guard that must stop it is
    // the busy ref and not the disabled button.
    fireEvent.submit(phoneField().form!);
    await settle();
    expect(onRequest).toHaveBeenCalledTimes(1);
    expect(phoneField()).toBeDisabled();
    expect(screen.getByRole("button", { name: "Send code" })).toBeDisabled();
    await act(async () => finish());
    expect(screen.getByText("enter your code")).toBeInTheDocument();
  });

  it.each([
    ["+1 (555) 000-1234", "+972", "+15550001234"],
    [" +972 50.123.4567 ", "+972", "+972501234567"],
    ["050-123-4567", "+972", "+972501234567"],
    ["(555) 000-1234", "+1", "+15550001234"],
    // What reads as no number goes as typed, for the gateway to answer.
    ["+972", "+972", "+972"],
    ["+1 555 call me", "+972", "+1 555 call me"],
  ])(
    "sends %j (country %s) as %s, the same number for the code and a resend",
    async (typed, country, sent) => {
      // The country matters only for numbers typed without a plus: 050-123-4567 read in +972 loses
      // its leading zero and becomes +972501234567, while +1 (555) 000-1234 keeps its own prefix.
      const { onRequest, onConfirm } = setup({ defaultCountry: country });
      await toCodeStep(typed);
      expect(onRequest).toHaveBeenCalledWith(sent);
      // The code step shows the number the code went to, not the text as typed.
      expect(screen.getByText(sent)).toBeInTheDocument();
      fireEvent.change(codeField(), { target: { value: "123456" } });
      fireEvent.click(screen.getByRole("button", { name: "Sign in" }));
      await settle();
      // The confirmation must carry the same form of the number as the request, or the gateway
      // would be asked about a number it sent no code to.
      expect(onConfirm).toHaveBeenCalledWith(sent, "123456");
    },
  );

  it("offers cancel only when given", () => {
    const onCancel = vi.fn();
    setup({ onCancel, submitLabel: "Send", confirmLabel: "Confirm" });
    fireEvent.click(screen.getByRole("button", { name: "cancel" }));
    expect(onCancel).toHaveBeenCalled();
    expect(screen.getByRole("button", { name: "Send" })).toBeInTheDocument();
  });
});

describe("code step", () => {
  it("keeps digits of the first six characters; submits from four digits", async () => {
    const { onConfirm, onSuccess } = setup();
    await toCodeStep();
    const signIn = screen.getByRole("button", { name: "Sign in" });
    // Five characters, so none are cut off. Dropping the letters leaves 123, one digit short of
    // the four needed to submit.
    fireEvent.change(codeField(), { target: { value: "1a2b3" } });
    expect(codeField().value).toBe("123");
    expect(signIn).toBeDisabled();
    // Submits past the disabled button, as the handler has to enforce the minimum length by
    // itself.
    fireEvent.submit(codeField().form!);
    expect(onConfirm).not.toHaveBeenCalled();

    // The cut comes before the filter: the first six characters are "98 76-", which leave 9876.
    // Filtering first would have given 987654.
    fireEvent.change(codeField(), { target: { value: "98 76-54321" } });
    expect(codeField().value).toBe("9876");
    expect(signIn).toBeEnabled();
    fireEvent.click(signIn);
    await settle();
    expect(onConfirm).toHaveBeenCalledWith("+15550001", "9876");
    expect(onSuccess).toHaveBeenCalledTimes(1);
  });

  it("counts down from 60 to 1, then offers a resend that starts again at 60", async () => {
    const { onRequest, view } = setup();
    await toCodeStep();
    // Reads the label before each tick, so 60 is seen at once and 1 is the last disabled label.
    // The sixtieth tick reaches zero and frees the button.
    for (let n = 60; n >= 1; n--) {
      expect(screen.getByRole("button", { name: `resend in ${n}s` })).toBeDisabled();
      await tick(1);
    }
    const resend = screen.getByRole("button", { name: "resend code" });
    expect(resend).toBeEnabled();
    fireEvent.click(resend);
    await settle();
    expect(onRequest).toHaveBeenLastCalledWith("+15550001");
    // One request from the phone step and one from the resend.
    expect(onRequest).toHaveBeenCalledTimes(2);
    expect(screen.getByRole("button", { name: "resend in 60s" })).toBeInTheDocument();
    await tick(1);
    expect(screen.getByRole("button", { name: "resend in 59s" })).toBeInTheDocument();
    // Unmounting in the middle of a countdown must clear the pending timeout, which the empty
    // timer count confirms.
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a rejected code stays on the code step without touching the countdown", async () => {
    setup({ onConfirm: vi.fn(async () => Promise.reject(new ApiError("invalid_code", 400))) });
    await toCodeStep();
    // Five ticks take the countdown from 60 to 55. The rejected code below must leave it there,
    // since no new code was sent.
    await tick(5);
    fireEvent.change(codeField(), { target: { value: "000000" } });
    fireEvent.click(screen.getByRole("button", { name: "Sign in" }));
    await settle();
    expect(screen.getByRole("alert")).toHaveTextContent("that code is wrong or expired");
    expect(screen.getByRole("button", { name: "resend in 55s" })).toBeInTheDocument();
    expect(codeField()).toBeEnabled();
  });

  it("after the fifth wrong code asks for a new one, and a new code can be tried again", async () => {
    // Refuses by default, so each try fails until a case queues a different answer.
    const onConfirm = vi.fn(async (_phone: string, _code: string): Promise<void> => {
      throw new ApiError("invalid_code", 400);
    });
    const { onRequest } = setup({ onConfirm });
    await toCodeStep();
    const signIn = () => screen.getByRole("button", { name: "Sign in" });
    // Sends 000001 to 000005. The first four show the ordinary wrong-code text; the fifth is
    // checked after the loop because its text differs.
    for (let n = 1; n <= 5; n++) {
      fireEvent.change(codeField(), { target: { value: `00000${n}` } });
      fireEvent.click(signIn());
      await settle();
      if (n < 5) expect(screen.getByRole("alert")).toHaveTextContent("that code is wrong or expired");
    }
    expect(screen.getByRole("alert")).toHaveTextContent(
      "that was the fifth wrong code, so it no longer works — ask for a new one",
    );
    expect(signIn()).toBeDisabled();
    // The button is already disabled, so this submit tests the handler's own limit. The count
    // staying at five shows that no sixth try went out.
    fireEvent.submit(codeField().form!);
    expect(onConfirm).toHaveBeenCalledTimes(5);

    // The used-up code does not shorten the wait: the resend opens only when the full countdown
    // has run out.
    await tick(60);
    fireEvent.click(screen.getByRole("button", { name: "resend code" }));
    await settle();
    expect(onRequest).toHaveBeenCalledTimes(2);
    // The last code typed is still in the field, so the button opens again purely because the
    // resend set the count of wrong tries back to zero.
    expect(signIn()).toBeEnabled();
    // A queued answer goes ahead of the default refusal, for one call.
    onConfirm.mockImplementationOnce(async () => {});
    fireEvent.click(signIn());
    await settle();
    expect(onConfirm).toHaveBeenCalledTimes(6);
  });

  it("'use a different number' goes back with the phone kept and code and error cleared", async () => {
    setup({ onConfirm: vi.fn(async () => Promise.reject(new ApiError("invalid_code", 400))) });
    await toCodeStep();
    fireEvent.change(codeField(), { target: { value: "0000" } });
    fireEvent.click(screen.getByRole("button", { name: "Sign in" }));
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "use a different number" }));
    // The phone field keeps the text as typed, spaces included. The trimmed number that was sent
    // is held apart from it.
    expect(phoneField().value).toBe(" +15550001 ");
    expect(screen.queryByRole("alert")).toBeNull();
    await toCodeStep();
    expect(codeField().value).toBe("");
  });
});

describe("error texts", () => {
  // Names the request that is made to fail, and with it the fallback text used when the failure
  // carries no usable message.
  type Step = "send" | "verify" | "resend";
  const cases: [string, unknown, Step, string][] = [
    [
      "409 phone_taken",
      new ApiError("phone_taken", 409),
      "send",
      "that number is already on another account",
    ],
    // No code reaches the screen as it came.
    [
      "400 phone_taken",
      new ApiError("phone_taken", 400),
      "send",
      "that number is already on another account",
    ],
    ["409 with an unknown code", new ApiError("number_in_use", 409), "verify", "verification failed"],
    [
      "too many codes asked for",
      new ApiError("rate_limited", 429),
      "resend",
      "that's a lot of codes for one number — wait a minute, then ask again",
    ],
    [
      "invalid_phone",
      new ApiError("invalid_phone", 400),
      "send",
      "that doesn't look like a valid phone number",
    ],
    [
      "invalid_code under any status",
      new ApiError("invalid_code", 429),
      "verify",
      "that code is wrong or expired",
    ],
    [
      "a status line",
      new ApiError("502 Bad Gateway", 502),
      "resend",
      "pelomar's server isn't answering — try again in a moment",
    ],
    [
      "no connection",
      new TypeError("Failed to fetch"),
      "verify",
      "can't reach pelomar — check your connection and try again",
    ],
    [
      "the client's own failure",
      new Error("the gateway sent no answer"),
      "verify",
      "the gateway sent no answer",
    ],
    ["no message when sending", "nope", "send", "something went wrong"],
    ["no message when checking", undefined, "verify", "verification failed"],
    ["no message when resending", {}, "resend", "resend failed"],
  ];

  it.each(cases)("%s (%s)", async (_name, failure, step, text) => {
    // Builds the rejected promise when called. One made up front could be reported as unhandled
    // before the form gets to it.
    const fail = () => Promise.reject(failure);
    const onRequest = vi.fn(async () => {});
    if (step === "send") onRequest.mockImplementationOnce(fail);
    // For a resend the queue holds a success first and the failure second, because the code step
    // has to be reached before a resend is possible.
    if (step === "resend") onRequest.mockImplementationOnce(async () => {}).mockImplementationOnce(fail);
    setup({ onRequest, onConfirm: step === "verify" ? vi.fn(fail) : vi.fn(async () => {}) });
    // The send cases use +972, which reads as no number and goes out as typed, so the mocked
    // gateway error is what produces the text.
    await toCodeStep(step === "send" ? "+972" : "+15550001");
    if (step === "verify") {
      fireEvent.change(codeField(), { target: { value: "1234" } });
      fireEvent.click(screen.getByRole("button", { name: "Sign in" }));
    }
    if (step === "resend") {
      // The resend button is disabled until the countdown ends, so a click before these 60 ticks
      // would do nothing.
      await tick(60);
      fireEvent.click(screen.getByRole("button", { name: "resend code" }));
    }
    await settle();
    expect(screen.getByRole("alert")).toHaveTextContent(text);
    // The form stays usable on its step.
    expect(step === "send" ? phoneField() : codeField()).toBeEnabled();
  });
});
