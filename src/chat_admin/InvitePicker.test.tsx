// @vitest-environment happy-dom
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { type GatewayWorld, renderWithGateway, signedInGateway } from "../../test/renderWithGateway";
import type { Contact } from "../api/types";
import { type BridgeContact, setPhoneBridge } from "../platform/phoneContacts";
import { InvitePicker, visibleContacts } from "./InvitePicker";

/**
 * The contact's id and the account's id differ on purpose: contact "1" belongs to user "u1".
 * Exclusion lists name users, while the expected results name contacts.
 */
function contact(id: string, displayName: string, phone?: string): Contact {
  return { id, targetUserId: `u${id}`, displayName, target: { id: `u${id}`, name: "", phone } };
}

const book = [
  contact("1", "Ada Lovelace", "+4420700001"),
  contact("2", "Bob", "+15550002"),
  contact("3", "No Phone"),
];

/**
 * Claims to be a native platform with just the "Contacts" plugin, which is what makes the
 * phone-book button appear. The pick function passed in decides what each tap yields.
 */
function fakeBridge(pick: () => Promise<BridgeContact | undefined>) {
  return {
    isNativePlatform: () => true,
    isPluginAvailable: (n: string) => n === "Contacts",
    pickContact: pick,
  };
}

beforeEach(() => {
  // A bridge set by one test would otherwise stay for the next, and the by-phone test relies on
  // the phone-book button being absent.
  setPhoneBridge(undefined);
});

/**
 * A signed-in person whose book holds Ada and Bob, saved through the contacts routes, and
 * "No Phone", whose account is gone: the gateway answers such a contact without its `target`.
 * No account can be removed through the routes yet, so that one answer is rewritten on its way.
 */
async function withBook(): Promise<GatewayWorld & { saved: Contact[] }> {
  // Stays empty until all three contacts are saved, so the answers during setup pass through
  // untouched.
  let goneId = "";
  const w = await signedInGateway({
    through: async (url, _init, forward) => {
      const res = await forward();
      // The address check does not look at the method, so the POSTs below match it too. Their
      // answers hold a single contact, not a list, and the empty goneId keeps them from being
      // rewritten.
      if (!url.endsWith("/api/me/contacts") || goneId === "") return res;
      // A response body can be read only once, so a new Response has to be built from the parsed
      // list.
      const { contacts } = (await res.json()) as { contacts: Contact[] };
      // Takes target off each contact and puts it back on all but the gone one, which ends up
      // without the key at all.
      const answer = contacts.map(({ target, ...c }) => (c.id === goneId ? c : { ...c, target }));
      return Response.json({ contacts: answer });
    },
  });
  const saved: Contact[] = [];
  // Saved one after another, so the order is fixed: saved[0] is Ada, saved[1] is Bob and saved[2]
  // is "No Phone".
  for (const name of ["Ada Lovelace", "Bob", "No Phone"]) {
    const them = await w.person();
    saved.push(
      (await w.me.json("POST", "/api/me/contacts", { phone: them.phone, displayName: name })).contact,
    );
  }
  // From here on the list comes back rewritten. The copies in saved were taken earlier and still
  // hold their targets.
  goneId = saved[2].id;
  return { ...w, saved };
}

describe("visibleContacts", () => {
  // "  aDa " matches with its blanks trimmed and its case ignored, and "0002" matches inside Bob's
  // +15550002. In the last row Ada fits the search but is left out, so exclusion wins over a
  // match.
  it.each([
    ["", [], ["1", "2", "3"]],
    ["  aDa ", [], ["1"]],
    ["0002", [], ["2"]],
    ["", ["u1", "u2", "u3"], []],
    ["ada", ["u1"], []],
  ])("search %j leaving out %j shows %j", (search, exclude, ids) => {
    expect(visibleContacts(book, exclude, search).map((c) => c.id)).toEqual(ids);
  });
});

describe("InvitePicker, saved contacts", () => {
  it("tells an empty book from no matches, and members never show", async () => {
    const { unmount } = await renderWithGateway(<InvitePicker onPick={async () => {}} />);
    expect(screen.getByText("loading…")).toBeInTheDocument();
    expect(
      await screen.findByText("no saved contacts yet — add some, or invite by phone"),
    ).toBeInTheDocument();
    unmount();

    const w = await withBook();
    // Leaving out everyone in the book must read "no matches", not the text for an empty book.
    const members = w.saved.map((c) => c.targetUserId);
    const { unmount: again } = await renderWithGateway(
      <InvitePicker excludeIds={members} onPick={async () => {}} />,
      w,
    );
    expect(await screen.findByText("no matches")).toBeInTheDocument();
    again();
    // slice(1) takes Ada off the excluded list, so she alone remains to be offered.
    await renderWithGateway(<InvitePicker excludeIds={members.slice(1)} onPick={async () => {}} />, w);
    expect(await screen.findByRole("button", { name: /Ada Lovelace/ })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: /Bob/ })).toBeNull();
  });

  it("invites one contact at a time with its phone and name; a contact without a phone cannot be picked", async () => {
    const user = userEvent.setup();
    // Settles the promise of the latest pick from outside. Until it is called the invitation stays
    // pending, which leaves time to check the state in between.
    let finish: (ok: boolean) => void = () => {};
    const onPick = vi.fn(
      () =>
        new Promise<void>((resolve, reject) => (finish = (ok) => (ok ? resolve() : reject(new Error("x"))))),
    );
    const w = await withBook();
    await renderWithGateway(<InvitePicker onPick={onPick} />, w);
    const noPhone = await screen.findByRole("button", { name: /No Phone/ });
    expect(noPhone).toBeDisabled();
    expect(noPhone).toHaveTextContent("no phone on file");

    await user.click(screen.getByRole("button", { name: /Ada Lovelace/ }));
    expect(onPick).toHaveBeenCalledWith(w.saved[0].target?.phone, "Ada Lovelace");
    // Guards the line above, which would also hold if both sides were undefined.
    expect(w.saved[0].target?.phone).toMatch(/^\+\d+$/);
    expect(screen.getByRole("button", { name: /Ada Lovelace/ })).toHaveTextContent("…");
    expect(screen.getByRole("button", { name: /Bob/ })).toBeDisabled();
    // A rejected invitation has to free the picker too: Bob can be picked again and Ada loses her
    // progress mark.
    finish(false);
    await waitFor(() => expect(screen.getByRole("button", { name: /Bob/ })).toBeEnabled());
    expect(screen.getByRole("button", { name: /Ada Lovelace/ })).not.toHaveTextContent("…");
  });
});

describe("InvitePicker, by phone", () => {
  it("sends the trimmed phone and a name only when one was typed; a failure keeps both fields", async () => {
    const user = userEvent.setup();
    const onPick = vi.fn(async () => {});
    await renderWithGateway(<InvitePicker onPick={onPick} />);
    await user.click(screen.getByRole("tab", { name: "by phone" }));
    expect(screen.queryByRole("button", { name: "Pick from phone contacts" })).toBeNull();
    const invite = screen.getByRole("button", { name: "invite" });
    // These blanks stay in the field, so the number typed later makes "   +15550009 ", and the
    // trimmed "+15550009" is what onPick receives.
    await user.type(screen.getByLabelText("phone number"), "   ");
    expect(invite).toBeDisabled();

    // A name of blanks is passed on as undefined, not as an empty string.
    await user.type(screen.getByLabelText("display name (optional)"), "   ");
    await user.type(screen.getByLabelText("phone number"), "+15550009 ");
    await user.click(invite);
    expect(onPick).toHaveBeenLastCalledWith("+15550009", undefined);
    await waitFor(() => expect(screen.getByLabelText("phone number")).toHaveValue(""));
    expect(screen.getByLabelText("display name (optional)")).toHaveValue("");

    // Rejects the next call alone. Enter in the phone field then sends the form without the
    // button, and both fields must keep their text for another try.
    onPick.mockRejectedValueOnce(new Error("refused"));
    await user.type(screen.getByLabelText("display name (optional)"), "Gran");
    await user.type(screen.getByLabelText("phone number"), "+15550010{Enter}");
    expect(onPick).toHaveBeenLastCalledWith("+15550010", "Gran");
    await waitFor(() => expect(onPick).toHaveBeenCalledTimes(2));
    expect(screen.getByLabelText("phone number")).toHaveValue("+15550010");
    expect(screen.getByLabelText("display name (optional)")).toHaveValue("Gran");
  });

  it("fills both fields from a picked phone-book entry, and changes nothing for one without a number", async () => {
    const user = userEvent.setup();
    // Handed out one per tap. The first entry has a blank number and must change nothing; the
    // second skips its empty number, takes "050-123 4567" trimmed, and joins given and family name
    // to "Ana Ruiz".
    const entries: (BridgeContact | undefined)[] = [
      { name: { display: "Gran" }, phones: [{ number: "  " }] },
      { name: { given: "Ana", family: "Ruiz" }, phones: [{ number: "" }, { number: " 050-123 4567 " }] },
    ];
    setPhoneBridge(fakeBridge(async () => entries.shift()));
    const onPick = vi.fn(async () => {});
    await renderWithGateway(<InvitePicker onPick={onPick} />);
    await user.click(screen.getByRole("tab", { name: "by phone" }));
    await user.type(screen.getByLabelText("phone number"), "+1");
    const pick = screen.getByRole("button", { name: "Pick from phone contacts" });

    await user.click(pick);
    // Lets the pick settle before checking that nothing changed; a waitFor would pass at once,
    // before the answer arrived.
    await new Promise((r) => setTimeout(r, 0));
    // One entry left proves that the bridge was really asked, so the unchanged field is not just a
    // tap that did nothing.
    expect(entries).toHaveLength(1);
    expect(screen.getByLabelText("phone number")).toHaveValue("+1");
    await user.click(pick);
    await waitFor(() => expect(screen.getByLabelText("phone number")).toHaveValue("050-123 4567"));
    expect(screen.getByLabelText("display name (optional)")).toHaveValue("Ana Ruiz");
    // Picking does not invite: the person still presses "invite".
    expect(onPick).not.toHaveBeenCalled();
  });
});
