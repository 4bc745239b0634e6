// @vitest-environment happy-dom
import { screen, waitFor, within } from "@testing-library/react";
import { setHeartbitStatus } from "../../gateway/admin/heartbitStore";
import { testClock } from "../../gateway/testing";
import { type GatewayPerson, renderWithGateway, signedInGateway } from "../../test/renderWithGateway";
import { OFFLINE } from "../api/errorText";
import type { Heartbit } from "../api/types";
import { setDialogs } from "../platform/dialogs";
import { HeartbitsPanel } from "./HeartbitsPanel";

const dialogs = { alert: vi.fn(), confirm: vi.fn(() => true) };

beforeEach(() => {
  // Resetting drops recorded calls and unused one-time answers. The default answer to confirm is
  // then set to true explicitly, so a test that wants a refusal overrides a single call.
  vi.resetAllMocks();
  dialogs.confirm.mockReturnValue(true);
  setDialogs(dialogs);
});
afterEach(() => setDialogs());

/** The person's chat with the bot (they are its admin), holding a running "digest" and a paused "tidy". */
async function botChat(me: GatewayPerson) {
  const chatId = (await me.json("POST", "/api/chats", { kind: "pelomar" })).chat.id as string;
  const hb = `/api/chats/${chatId}/heartbits`;
  // The prompt holds a line break on purpose, so the tests can check that it survives storing,
  // showing and patching.
  const digest: Heartbit = (
    await me.json("POST", hb, { name: "digest", cron: "0 8 * * *", prompt: "sum up\nthe day" })
  ).heartbit;
  const tidy: Heartbit = (await me.json("POST", hb, { name: "tidy", cron: "0 8 * * *", prompt: "sweep up" }))
    .heartbit;
  // A heartbit starts out enabled, so a paused one takes a second request. The returned tidy is
  // the answer to its creation and does not reflect this change; use stored() for the current
  // state.
  await me.json("PATCH", `${hb}/${tidy.id}`, { enabled: false });
  const stored = async (): Promise<Heartbit[]> => (await me.json("GET", hb)).heartbits;
  return { chatId, digest, tidy, stored };
}

/**
 * getByText matches the whole text of an element, so "digest" finds the name and not a longer line
 * containing it. It throws when the name is absent or appears twice.
 */
function entry(name: string) {
  return screen.getByText(name).closest("li") as HTMLElement;
}

/**
 * The clock stands at 10:00 UTC, two hours past the 8:00 schedule of both heartbits, so their next
 * run falls on the following day.
 */
const world = () => signedInGateway({ clock: testClock(new Date("2026-03-01T10:00:00.000Z")) });

describe("HeartbitsPanel", () => {
  it("lists each heartbit with its schedule, running mark and prompt; paused ones faded; members get no controls", async () => {
    const w = await world();
    const { chatId, digest, stored } = await botChat(w.me);
    // Written straight to the store, and before the render, so that the panel's first load already
    // carries the running status.
    await setHeartbitStatus(w.gw.ctx.store.q, digest.id, "running");
    const answered = Object.fromEntries((await stored()).map((h) => [h.name, h]));
    const { unmount } = await renderWithGateway(<HeartbitsPanel chatId={chatId} isAdmin={false} />, w);
    expect(screen.getByText("loading…")).toBeInTheDocument();
    await screen.findByText("digest");
    // Formats the time with the same locale call the expected text needs, so the check does not
    // depend on the time zone or language of the machine.
    const next = (h: Heartbit) => `next ${new Date(h.nextRun as string).toLocaleString()}`;
    // Cron "0 8 * * *" asked at 10:00 on 1 March gives 8:00 on 2 March. This pins the value
    // itself, which the locale text below would not do.
    expect(answered.digest.nextRun).toBe("2026-03-02T08:00:00.000Z");
    expect(
      within(entry("digest")).getByText(`0 8 * * * · ${next(answered.digest)} · running`),
    ).toBeInTheDocument();
    // The exact match also proves that a paused heartbit still shows its next run and carries no
    // "running" mark.
    expect(within(entry("tidy")).getByText(`0 8 * * * · ${next(answered.tidy)}`)).toBeInTheDocument();
    // Read through textContent because getByText folds a line break into a space, which would hide
    // a lost one.
    expect(entry("digest").textContent).toContain("sum up\nthe day");
    expect(entry("tidy")).toHaveAttribute("data-paused");
    expect(entry("digest")).not.toHaveAttribute("data-paused");
    expect(screen.queryByRole("button")).toBeNull();
    expect(screen.queryByRole("form", { name: "new heartbit" })).toBeNull();
    // Unmounted before the next render, since screen searches the whole document and would find
    // both panels.
    unmount();

    // A chat the gateway refuses to show: a member sees an empty list and no reason (the
    // reason belongs to the form), an admin sees the gateway's reason in words.
    const other = await w.person();
    // Created by another person, so the signed-in user is not in this chat and the gateway refuses
    // to list its heartbits.
    const theirs = (await other.json("POST", "/api/chats", { kind: "pelomar" })).chat.id as string;
    const { unmount: again } = await renderWithGateway(<HeartbitsPanel chatId={theirs} isAdmin={false} />, w);
    expect(await screen.findByText("no heartbits yet.")).toBeInTheDocument();
    expect(screen.queryByRole("alert")).toBeNull();
    again();
    await renderWithGateway(<HeartbitsPanel chatId={theirs} isAdmin />, w);
    expect(await screen.findByText("no heartbits yet.")).toBeInTheDocument();
    expect(screen.getByRole("alert")).toHaveTextContent("you are no longer in this chat");
  });

  it("creates with the default name, the cron as typed and a preset; the cron stays for the next one", async () => {
    const w = await world();
    const { chatId, stored } = await botChat(w.me);
    const { user, sent } = await renderWithGateway(<HeartbitsPanel chatId={chatId} isAdmin />, w);
    await screen.findByText("digest");
    const add = screen.getByRole("button", { name: "+ add heartbit" });
    const cron = screen.getByLabelText("cron");
    expect(cron).toHaveValue("0 9 * * *");
    // The cron is already valid here, so the empty prompt alone holds the button back.
    expect(add).toBeDisabled(); // no prompt yet

    await user.clear(cron);
    // Three blanks count as no cron: the button stays disabled even after a prompt is typed.
    await user.type(cron, "   ");
    await user.type(screen.getByLabelText("prompt"), "stretch");
    expect(add).toBeDisabled();

    await user.selectOptions(screen.getByLabelText("presets"), "every morning at 8");
    expect(cron).toHaveValue("0 8 * * *");
    // The preset list falls back to its empty choice after filling the cron, so the same preset
    // can be picked again later.
    expect(screen.getByLabelText("presets")).toHaveValue("");
    // Adds a trailing blank to the preset, giving "0 8 * * * ". That exact text must reach the
    // request and stay in the field, while the stored cron is "0 8 * * *".
    await user.type(cron, " ");
    // A name of blanks is treated like none, so the request carries the default "heartbit".
    await user.type(screen.getByLabelText("heartbit name"), "   ");
    await user.click(add);
    // The cron goes as typed (the gateway trims it); the new one shows once the list is loaded again.
    expect(await screen.findByText("heartbit")).toBeInTheDocument();
    expect(sent.find((s) => s.request === `POST /api/chats/${chatId}/heartbits`)?.body).toEqual({
      name: "heartbit",
      cron: "0 8 * * * ",
      prompt: "stretch",
    });
    expect((await stored()).find((h) => h.name === "heartbit")).toMatchObject({
      cron: "0 8 * * *",
      prompt: "stretch",
      enabled: true,
    });
    expect(cron).toHaveValue("0 8 * * * ");
    expect(screen.getByLabelText("prompt")).toHaveValue("");

    // A refused schedule must not cost the person their prompt, so the field still holds "again".
    // The count stays at three: digest, tidy and the heartbit created above.
    await user.clear(cron);
    await user.type(cron, "every full moon");
    await user.type(screen.getByLabelText("prompt"), "again");
    await user.click(add);
    expect(await screen.findByRole("alert")).toHaveTextContent(
      "that schedule isn't a cron expression the bot can run",
    );
    expect(screen.getByLabelText("prompt")).toHaveValue("again");
    expect(await stored()).toHaveLength(3);
  });

  it("pauses and resumes with only the flag, deletes after asking, and says when a change fails", async () => {
    // Read anew on each request, so flipping it cuts or restores the connection in the middle of
    // the test. A rejected TypeError is how fetch reports a network failure.
    let offline = false;
    const w = await signedInGateway({
      // A dropped connection: no gateway answers that.
      through: (_url, _init, forward) =>
        offline ? Promise.reject(new TypeError("Failed to fetch")) : forward(),
    });
    const { chatId, digest, tidy, stored } = await botChat(w.me);
    const { user, sent } = await renderWithGateway(<HeartbitsPanel chatId={chatId} isAdmin />, w);
    await screen.findByText("digest");
    await user.click(screen.getByRole("button", { name: "pause: digest" }));
    // Waiting for the button's label to flip makes sure the first change is finished before the
    // next tap.
    await screen.findByRole("button", { name: "resume: digest" });
    await user.click(screen.getByRole("button", { name: "resume: tidy" }));
    await screen.findByRole("button", { name: "pause: tidy" });
    const patches = sent.filter((s) => s.request.startsWith("PATCH "));
    // Compared as a whole: two requests whose bodies hold nothing but enabled. The PATCH that
    // botChat sent during setup is not among them.
    expect(patches).toEqual([
      { request: `PATCH /api/chats/${chatId}/heartbits/${digest.id}`, body: { enabled: false } },
      { request: `PATCH /api/chats/${chatId}/heartbits/${tidy.id}`, body: { enabled: true } },
    ]);
    expect((await stored()).map((h) => [h.name, h.cron, h.prompt, h.enabled])).toEqual([
      ["digest", "0 8 * * *", "sum up\nthe day", false],
      ["tidy", "0 8 * * *", "sweep up", true],
    ]);

    // Refuses once. The next tap on delete gets the default true again and goes on to the request.
    dialogs.confirm.mockReturnValueOnce(false);
    await user.click(screen.getByRole("button", { name: "delete: tidy" }));
    expect(dialogs.confirm).toHaveBeenLastCalledWith('Delete heartbit "tidy"?');
    expect(sent.some((s) => s.request.startsWith("DELETE "))).toBe(false);

    // Counted before the failing delete and compared afterwards, which shows that a failed change
    // does not load the list again.
    const loads = sent.filter((s) => s.request === `GET /api/chats/${chatId}/heartbits`).length;
    offline = true;
    await user.click(screen.getByRole("button", { name: "delete: tidy" }));
    await waitFor(() => expect(dialogs.alert).toHaveBeenCalledWith(OFFLINE));
    // Restored before stored() asks the gateway whether both heartbits are still there.
    offline = false;
    expect(sent.filter((s) => s.request === `GET /api/chats/${chatId}/heartbits`)).toHaveLength(loads);
    expect((await stored()).map((h) => h.name)).toEqual(["digest", "tidy"]);
    expect(entry("tidy")).toBeInTheDocument();
  });
});
