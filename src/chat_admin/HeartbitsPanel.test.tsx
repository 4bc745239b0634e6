// @vitest-environment happy-dom
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { ApiError } from "../api/request";
import type { Heartbit } from "../api/types";
import { setDialogs } from "../platform/dialogs";

/**
 * Created through vi.hoisted because the vi.mock factory below is moved above the imports and
 * needs it there.
 */
const gw = vi.hoisted(() => ({
  listHeartbits: vi.fn(),
  createHeartbit: vi.fn(),
  updateHeartbit: vi.fn(),
  deleteHeartbit: vi.fn(),
}));
vi.mock("../api/api", () => ({ api: gw }));

import { HeartbitsPanel } from "./HeartbitsPanel";

/**
 * The prompt contains a line break so that the list test can check that it is kept.
 */
const digest: Heartbit = {
  id: "h1",
  name: "digest",
  cron: "0 8 * * *",
  prompt: "sum up\nthe day",
  enabled: true,
  nextRun: "2026-03-02T08:00:00Z",
  status: "running",
};
/**
 * Shares its schedule and next run with digest, so the two rows differ only in name, paused state
 * and running mark.
 */
const paused: Heartbit = { ...digest, id: "h2", name: "tidy", enabled: false, status: "idle" };

const dialogs = { alert: vi.fn(), confirm: vi.fn(() => true) };

beforeEach(() => {
  vi.resetAllMocks();
  // Confirmation is granted unless a test overrides it for one call.
  dialogs.confirm.mockReturnValue(true);
  setDialogs(dialogs);
  gw.listHeartbits.mockResolvedValue([digest, paused]);
  gw.createHeartbit.mockResolvedValue({});
  gw.updateHeartbit.mockResolvedValue({});
  gw.deleteHeartbit.mockResolvedValue(undefined);
});
afterEach(() => setDialogs());

/**
 * Goes from the name up to its list item, so that checks stay within one row; both rows contain
 * the same schedule and prompt.
 */
function entry(name: string) {
  return screen.getByText(name).closest("li") as HTMLElement;
}

describe("HeartbitsPanel", () => {
  it("lists each heartbit with its schedule, running mark and prompt; paused ones faded; members get no controls", async () => {
    const { unmount } = render(<HeartbitsPanel chatId="c1" isAdmin={false} />);
    // Checked without waiting, before the mocked list has had a chance to resolve.
    expect(screen.getByText("loading…")).toBeInTheDocument();
    await screen.findByText("digest");
    const next = new Date(digest.nextRun as string).toLocaleString();
    expect(within(entry("digest")).getByText(`0 8 * * * · next ${next} · running`)).toBeInTheDocument();
    // A paused heartbit still shows its next run; its status is idle, so "running" is missing.
    expect(within(entry("tidy")).getByText(`0 8 * * * · next ${next}`)).toBeInTheDocument();
    // Reads textContent because getByText collapses white space by default and would not tell a
    // line break from a space.
    expect(entry("digest").textContent).toContain("sum up\nthe day");
    expect(entry("tidy")).toHaveAttribute("data-paused");
    expect(entry("digest")).not.toHaveAttribute("data-paused");
    expect(screen.queryByRole("button")).toBeNull();
    expect(screen.queryByRole("form", { name: "new heartbit" })).toBeNull();
    // Removed before the next render, otherwise the queries would search two panels at once.
    unmount();

    // A member whose load failed sees an empty list and no reason (the reason belongs to the form).
    gw.listHeartbits.mockRejectedValue(new ApiError("the schedule store is busy", 500));
    const { unmount: again } = render(<HeartbitsPanel chatId="c1" isAdmin={false} />);
    expect(await screen.findByText("no heartbits yet.")).toBeInTheDocument();
    expect(screen.queryByText("the schedule store is busy")).toBeNull();
    again();
    render(<HeartbitsPanel chatId="c1" isAdmin />);
    expect(await screen.findByText("no heartbits yet.")).toBeInTheDocument();
    // The same failed load shows the same empty list to an admin, but with the reason in an alert.
    expect(screen.getByRole("alert")).toHaveTextContent("the schedule store is busy");
  });

  it("creates with the default name, the cron as typed and a preset; the cron stays for the next one", async () => {
    const user = userEvent.setup();
    render(<HeartbitsPanel chatId="c1" isAdmin />);
    await screen.findByText("digest");
    const add = screen.getByRole("button", { name: "+ add heartbit" });
    const cron = screen.getByLabelText("cron");
    expect(cron).toHaveValue("0 9 * * *");
    expect(add).toBeDisabled(); // no prompt yet

    await user.clear(cron);
    await user.type(cron, "   ");
    await user.type(screen.getByLabelText("prompt"), "stretch");
    // The prompt is filled in by now, so it is the blank cron that keeps the button disabled.
    expect(add).toBeDisabled();

    await user.selectOptions(screen.getByLabelText("presets"), "every morning at 8");
    expect(cron).toHaveValue("0 8 * * *");
    // The preset list only fills the cron field and does not hold on to the choice.
    expect(screen.getByLabelText("presets")).toHaveValue("");
    await user.type(cron, " ");
    await user.type(screen.getByLabelText("heartbit name"), "   ");
    await user.click(add);
    // A name of nothing but spaces becomes "heartbit", whereas the cron keeps the trailing space
    // typed after the preset.
    expect(gw.createHeartbit).toHaveBeenCalledWith("c1", {
      name: "heartbit",
      cron: "0 8 * * * ",
      prompt: "stretch",
    });
    // One load on mounting and one after the creation.
    await waitFor(() => expect(gw.listHeartbits).toHaveBeenCalledTimes(2));
    expect(cron).toHaveValue("0 8 * * * ");
    expect(screen.getByLabelText("prompt")).toHaveValue("");

    // A refused creation keeps the prompt, unlike the successful one above, which cleared it.
    gw.createHeartbit.mockRejectedValueOnce(new ApiError("invalid_cron", 400));
    await user.type(screen.getByLabelText("prompt"), "again");
    await user.click(add);
    expect(await screen.findByRole("alert")).toHaveTextContent(
      "that schedule isn't a cron expression the bot can run",
    );
    expect(screen.getByLabelText("prompt")).toHaveValue("again");
  });

  it("pauses and resumes with only the flag, deletes after asking, and says when a change fails", async () => {
    const user = userEvent.setup();
    render(<HeartbitsPanel chatId="c1" isAdmin />);
    await screen.findByText("digest");
    await user.click(screen.getByRole("button", { name: "pause: digest" }));
    // Only the flag is sent, so name, schedule and prompt are not part of the request.
    expect(gw.updateHeartbit).toHaveBeenLastCalledWith("c1", "h1", { enabled: false });
    await user.click(screen.getByRole("button", { name: "resume: tidy" }));
    expect(gw.updateHeartbit).toHaveBeenLastCalledWith("c1", "h2", { enabled: true });

    // Refuses this one question; the later click on the same button is confirmed again by the
    // default.
    dialogs.confirm.mockReturnValueOnce(false);
    await user.click(screen.getByRole("button", { name: "delete: tidy" }));
    expect(dialogs.confirm).toHaveBeenLastCalledWith('Delete heartbit "tidy"?');
    expect(gw.deleteHeartbit).not.toHaveBeenCalled();

    // Counted before the failing deletion, so the last check can show that a failure does not
    // reload the list.
    const loads = gw.listHeartbits.mock.calls.length;
    gw.deleteHeartbit.mockRejectedValueOnce(new Error(""));
    await user.click(screen.getByRole("button", { name: "delete: tidy" }));
    await waitFor(() => expect(dialogs.alert).toHaveBeenCalledWith("delete failed"));
    expect(gw.listHeartbits).toHaveBeenCalledTimes(loads);
  });
});
