// @vitest-environment happy-dom
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { Chat, CreateChatFields } from "../api/types";
import { NewChatScreen } from "./NewChatScreen";
import type { NewChatDeps } from "./newChat";

const me = { id: "me", name: "Me" };
/**
 * One device per user, with a key id derived from the user id, so the envelopes built in fakeDeps
 * below name the same keys.
 */
const device = (userId: string) => ({
  keyId: `k-${userId}`,
  userId,
  algorithm: "ecdh-p256" as const,
  publicKey: "{}",
  createdAt: "",
});

/**
 * Stands in for the gateway and key calls, so the real form logic in createChatFromForm runs
 * without network or cryptography. Only createChat differs between tests, because that is the call
 * they inspect.
 */
function fakeDeps(createChat: (f: CreateChatFields) => Promise<Chat>): NewChatDeps {
  return {
    // "+1999" is the one number nobody has signed up with. Any other number gives the id "u" plus
    // the number, so member ids in an assertion show which phone was looked up.
    lookupContactByPhone: async (phone) => (phone === "+1999" ? undefined : { id: `u${phone}`, name: "" }),
    getContactDevices: async (userId) => [device(userId)],
    createChat,
    // One envelope for each member device passed in, with the wrapped fields left blank because
    // these tests do not read them.
    buildDeviceChatKeys: async (members) => ({
      raw: new Uint8Array(32),
      deviceEnvelopes: members.map((m) => ({
        userId: m.userId,
        keyId: `k-${m.userId}`,
        envelope: { ephemeralPubkey: "", iv: "", wrappedKey: "" },
      })),
    }),
    rememberChatKey: async () => undefined,
  };
}

describe("NewChatScreen", () => {
  it("shows the name field from the second phone and keeps it while hidden; one phone makes a dm", async () => {
    const user = userEvent.setup();
    const createChat = vi.fn(async (f: CreateChatFields) => ({ id: "c1", kind: f.kind }) as Chat);
    const onCreated = vi.fn();
    render(<NewChatScreen me={me} onCancel={() => {}} onCreated={onCreated} deps={fakeDeps(createChat)} />);

    const to = screen.getByLabelText("To");
    expect(to).toHaveFocus();
    await user.type(to, "+1001");
    expect(screen.queryByLabelText("Name (optional)")).toBeNull();
    // The semicolon separates the numbers just as a comma would, and the second one brings up the
    // name field.
    await user.type(to, ";+1002");
    await user.type(screen.getByLabelText("Name (optional)"), "trip");
    // Six presses remove exactly ";+1002", which is six characters long, and leave "+1001".
    await user.type(to, "{Backspace>6}");
    expect(to).toHaveValue("+1001");
    expect(screen.queryByLabelText("Name (optional)")).toBeNull();

    await user.click(screen.getByRole("button", { name: "Start chat" }));
    expect(createChat).toHaveBeenCalledTimes(1);
    // "trip" is still held in the form's state at this point, yet a dm must be created with an
    // empty name.
    expect(createChat.mock.calls[0][0]).toMatchObject({ kind: "dm", name: "", memberUserIds: ["u+1001"] });
    expect(onCreated).toHaveBeenCalledWith({ id: "c1", kind: "dm" });

    // A blank followed by a plus starts a new number, so the count is two again and the name field
    // returns with its earlier text.
    await user.type(to, " +1002");
    expect(screen.getByLabelText("Name (optional)")).toHaveValue("trip");
  });

  it("reads numbers as typed: blanks inside one number, national numbers in the creator's country", async () => {
    const user = userEvent.setup();
    const createChat = vi.fn(async (f: CreateChatFields) => ({ id: "g1", kind: f.kind }) as Chat);
    const deps = fakeDeps(createChat);
    const lookup = vi.spyOn(deps, "lookupContactByPhone");
    // The creator's own phone supplies the calling code for numbers typed without one.
    render(
      <NewChatScreen
        me={{ ...me, phone: "+15550009999" }}
        onCancel={() => {}}
        onCreated={() => {}}
        deps={deps}
      />,
    );
    const to = screen.getByLabelText("To");
    // The blanks here sit inside a single number, so the count stays at one and the name field
    // stays away.
    await user.type(to, "+1 555 000 1234");
    expect(screen.queryByLabelText("Name (optional)")).toBeNull();
    // This number has no plus. With the creator's code 1 it becomes "+15550004321", and being a
    // second number it turns the dm into a group.
    await user.type(to, " (555) 000-4321");
    expect(screen.getByLabelText("Name (optional)")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Start chat" }));
    // Lookups get the normalised form, in the order the numbers were typed.
    expect(lookup.mock.calls.map((c) => c[0])).toEqual(["+15550001234", "+15550004321"]);
    expect(createChat.mock.calls[0][0]).toMatchObject({
      kind: "group",
      memberUserIds: ["u+15550001234", "u+15550004321"],
    });
  });

  it("is busy while creating and shows each failing number on its own line, keeping the fields", async () => {
    const user = userEvent.setup();
    // Starts as a no-op so it is defined from the outset; the mock replaces it with the promise's
    // resolver once the form calls createChat.
    let finish: (c: Chat) => void = () => {};
    // A promise that stays pending holds the form in its busy state long enough to look at it.
    const createChat = vi.fn(() => new Promise<Chat>((r) => (finish = r)));
    const onCreated = vi.fn();
    render(<NewChatScreen me={me} onCancel={() => {}} onCreated={onCreated} deps={fakeDeps(createChat)} />);

    // An empty "To" is allowed: the personal space.
    await user.click(screen.getByRole("button", { name: "Create" }));
    expect(await screen.findByRole("button", { name: "creating…" })).toBeDisabled();
    // The header button and the large one share the busy flag, so both must be off.
    expect(screen.getByRole("button", { name: "…" })).toBeDisabled();
    finish({ id: "p1", kind: "pelomar" } as Chat);
    // Both the label and the enabled state come back once the promise settles, so the form can be
    // used again.
    expect(await screen.findByRole("button", { name: "Start chat" })).toBeEnabled();
    expect(createChat).toHaveBeenCalledWith({ kind: "pelomar", name: "" });

    // The unknown number comes first and a known one second, so the form holds a mixture when the
    // lookup fails.
    await user.type(screen.getByLabelText("To"), "+1999 +1001");
    await user.click(screen.getByRole("button", { name: "Start chat" }));
    expect(await screen.findByRole("alert")).toHaveTextContent(
      "+1999 hasn't signed up yet — ask them to sign in first",
    );
    // The single call is the personal space created earlier; the failed lookup stopped the second
    // attempt before it reached createChat.
    expect(createChat).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText("To")).toHaveValue("+1999 +1001");
    expect(screen.getByRole("button", { name: "Create" })).toBeEnabled();
  });
});
