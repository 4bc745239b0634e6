// @vitest-environment happy-dom
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { Prefs, PrefsMap } from "../api/types";
import { BotSettingsScreen } from "./BotSettingsScreen";

/**
 * The read resolves at once with `stored`, while each patch stays pending until the test calls
 * `agree` or `refuse`. That gap lets a test look at the screen after a press but before the
 * gateway has answered.
 */
function gateway(stored: PrefsMap) {
  let answer: { resolve(p: Prefs): void; reject(e: Error): void } | undefined;
  const patch = vi.fn(
    (_patch: PrefsMap) =>
      new Promise<Prefs>((resolve, reject) => {
        // Each patch overwrites the last pair of resolvers, so `agree` and `refuse` settle only
        // the newest patch; a test with two saves has to answer the first before making the
        // second.
        answer = { resolve, reject };
      }),
  );
  return {
    api: { get: async () => ({ values: stored }), patch },
    patch,
    // `act` lets the state updates that follow the answer finish before the next expectation. With
    // no patch made yet, `answer` is undefined and the call settles nothing.
    agree: (values: PrefsMap) => act(async () => answer?.resolve({ values })),
    refuse: () => act(async () => answer?.reject(new Error("500"))),
  };
}

const switchOf = (name: string) => screen.getByRole("button", { name });

describe("BotSettingsScreen", () => {
  it("shows every default without stored values, and a text allowInGroup as on", async () => {
    // The flag is stored as text here, not as a boolean. Even a "no" must not read as off, so the
    // group switch is expected pressed like the two that have no stored value.
    const gw = gateway({ allowInGroup: "no" });
    render(<BotSettingsScreen onBack={() => {}} prefsApi={gw.api} />);
    await screen.findByText("10pm – 8am");
    for (const name of ["Allow in 1:1 chats", "Allow in group chats", "Allow in your personal space"])
      expect(switchOf(name)).toHaveAttribute("aria-pressed", "true");
    // The button holds the value as well as the label, so its name is matched by its start only.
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
    // The patch is still unanswered at this point, so the off state can only come from the
    // screen's own optimistic change.
    expect(switchOf("Allow in group chats")).toHaveAttribute("aria-pressed", "false");
    expect(screen.getByText("saving…")).toBeInTheDocument();
    // Comparing the whole call list checks two things at once: a single request was made, and it
    // carried no other preference along.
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
    // Nothing was stored, so undoing the change falls back to the default, which is on.
    expect(switchOf("Allow in group chats")).toHaveAttribute("aria-pressed", "true");
    expect(screen.getByRole("alert")).toHaveTextContent("Couldn’t save that change. Try again.");
  });

  it("a press on Daily digest opens its editor and changes nothing until a time is set", async () => {
    // The hour is stored without a leading zero on purpose: the row shows it as it is, while the
    // time field further down needs "08:00".
    const gw = gateway({ digestTime: "8:00" });
    render(<BotSettingsScreen onBack={() => {}} prefsApi={gw.api} />);
    const row = await screen.findByRole("button", { name: /^Daily digest/ });
    await userEvent.click(row);
    expect(screen.getByRole("dialog", { name: "Daily digest" })).toBeInTheDocument();
    expect(row).toHaveTextContent("8:00");
    expect(gw.patch).not.toHaveBeenCalled();
    const field = screen.getByLabelText("every day at");
    expect(field).toHaveValue("08:00");
    await userEvent.clear(field);
    await userEvent.type(field, "07:30");
    await userEvent.click(screen.getByRole("button", { name: "Set digest" }));
    // What is saved is the field's own text, so the hour now keeps its zero.
    expect(gw.patch.mock.calls).toEqual([[{ digestTime: "07:30" }]]);
    // The patch has not been answered yet: the sheet closes and the row changes without waiting
    // for the gateway.
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(row).toHaveTextContent("07:30");
  });

  it.each([
    ["Voice", "Playful", { botVoice: "Playful" }],
    ["Length", "Long", { botLength: "Long" }],
  ])("picks a %s from its choices, shown at once and saved as one key", async (label, pick, sent) => {
    const gw = gateway({});
    render(<BotSettingsScreen onBack={() => {}} prefsApi={gw.api} />);
    const row = await screen.findByRole("button", { name: new RegExp(`^${label}`) });
    await userEvent.click(row);
    await userEvent.click(screen.getByRole("radio", { name: new RegExp(`^${pick}`) }));
    // Picking a choice saves by itself; no button confirms it, unlike the digest and quiet hours
    // editors.
    expect(gw.patch.mock.calls).toEqual([[sent]]);
    expect(row).toHaveTextContent(pick);
    await gw.refuse();
    // Refused: back to the default, and said.
    expect(row).not.toHaveTextContent(pick);
    expect(screen.getByRole("alert")).toBeInTheDocument();
  });

  it("sets quiet hours as a span in the screen's words, or turns them off", async () => {
    const gw = gateway({});
    render(<BotSettingsScreen onBack={() => {}} prefsApi={gw.api} />);
    const row = await screen.findByRole("button", { name: /^Quiet hours/ });
    await userEvent.click(row);
    const from = screen.getByLabelText("from");
    // The default "10pm – 8am" has to be turned into 24-hour text for the field, so 10pm becomes
    // 22:00.
    expect(from).toHaveValue("22:00");
    await userEvent.clear(from);
    await userEvent.type(from, "23:30");
    await userEvent.click(screen.getByRole("button", { name: "Set quiet hours" }));
    // Only the start was edited: 23:30 becomes "11:30pm", and the untouched end stays "8am", whole
    // hours being written without minutes.
    expect(gw.patch.mock.calls).toEqual([[{ quietHours: "11:30pm – 8am" }]]);
    await gw.agree({ quietHours: "11:30pm – 8am" });
    expect(row).toHaveTextContent("11:30pm – 8am");

    await userEvent.click(row);
    // Reopening reads the saved words back, so "11:30pm" must become 23:30 again; the two
    // conversions have to stay each other's inverse.
    expect(screen.getByLabelText("from")).toHaveValue("23:30");
    await userEvent.click(screen.getByRole("button", { name: "turn off" }));
    // The call list still holds the first save, so only its last entry is compared.
    expect(gw.patch.mock.calls.at(-1)).toEqual([{ quietHours: "Off" }]);
    expect(row).toHaveTextContent("Off");
  });
});
