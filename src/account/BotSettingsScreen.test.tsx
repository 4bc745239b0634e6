// @vitest-environment happy-dom
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { Prefs, PrefsMap } from "../api/types";
import { BotSettingsScreen } from "./BotSettingsScreen";

/**
 * Stands in for the gateway: get resolves at once with the stored values, while patch stays
 * pending until the test calls agree or refuse. That gap lets a test look at the screen in
 * mid-save.
 */
function gateway(stored: PrefsMap) {
  // Holds the callbacks of the latest patch only; a second patch before an answer would leave the
  // first pending for good.
  let answer: { resolve(p: Prefs): void; reject(e: Error): void } | undefined;
  const patch = vi.fn(
    (_patch: PrefsMap) =>
      new Promise<Prefs>((resolve, reject) => {
        answer = { resolve, reject };
      }),
  );
  return {
    api: { get: async () => ({ values: stored }), patch },
    patch,
    // Wrapped in act so that the state updates following the answer are rendered before the next
    // assertion. Without a pending patch it settles nothing.
    agree: (values: PrefsMap) => act(async () => answer?.resolve({ values })),
    refuse: () => act(async () => answer?.reject(new Error("500"))),
  };
}

const switchOf = (name: string) => screen.getByRole("button", { name });

describe("BotSettingsScreen", () => {
  it("shows every default without stored values, and a text allowInGroup as on", async () => {
    // The stored text is not a boolean, so the switch is expected to show its default, on.
    const gw = gateway({ allowInGroup: "no" });
    render(<BotSettingsScreen onBack={() => {}} prefsApi={gw.api} />);
    await screen.findByText("10pm – 8am");
    for (const name of ["Allow in 1:1 chats", "Allow in group chats", "Allow in your personal space"])
      expect(switchOf(name)).toHaveAttribute("aria-pressed", "true");
    // Rows are found by the start of their accessible name, so the value can be checked
    // separately.
    for (const [label, value] of [
      ["Daily digest", "Off"],
      ["Quiet hours", "10pm – 8am"],
      ["Voice", "Warm"],
      ["Length", "Short"],
    ])
      expect(screen.getByRole("button", { name: new RegExp(`^${label}`) })).toHaveTextContent(value);
  });

  it("switches off at once, sends only that key, keeps it when the gateway agrees", async () => {
    const gw = gateway({});
    render(<BotSettingsScreen onBack={() => {}} prefsApi={gw.api} />);
    await screen.findByText("10pm – 8am");
    await userEvent.click(switchOf("Allow in group chats"));
    // The patch is still unanswered here, so the switch must have moved before the gateway agreed.
    expect(switchOf("Allow in group chats")).toHaveAttribute("aria-pressed", "false");
    expect(screen.getByText("saving…")).toBeInTheDocument();
    // Comparing the whole call list proves there was one call, and that it carried no other
    // setting.
    expect(gw.patch.mock.calls).toEqual([[{ allowInGroup: false }]]);
    await gw.agree({ allowInGroup: false });
    expect(switchOf("Allow in group chats")).toHaveAttribute("aria-pressed", "false");
    expect(screen.queryByText("saving…")).toBeNull();
  });

  it("turns the switch back on and says so when the gateway refuses", async () => {
    const gw = gateway({});
    render(<BotSettingsScreen onBack={() => {}} prefsApi={gw.api} />);
    await screen.findByText("10pm – 8am");
    await userEvent.click(switchOf("Allow in group chats"));
    await gw.refuse();
    // The refusal has to restore the earlier value as well as raise the alert.
    expect(switchOf("Allow in group chats")).toHaveAttribute("aria-pressed", "true");
    expect(screen.getByRole("alert")).toHaveTextContent("Couldn’t save that change. Try again.");
  });

  it("a press on Daily digest changes nothing", async () => {
    // A stored time differs from the default "Off", so the row also proves that stored text is
    // shown.
    const gw = gateway({ digestTime: "8:00" });
    render(<BotSettingsScreen onBack={() => {}} prefsApi={gw.api} />);
    const row = await screen.findByRole("button", { name: /^Daily digest/ });
    await userEvent.click(row);
    expect(row).toHaveTextContent("8:00");
    expect(gw.patch).not.toHaveBeenCalled();
  });
});
