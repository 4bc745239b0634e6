// @vitest-environment happy-dom
import { cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { Chat, Member } from "../api/types";
import { contactDirectory } from "../live/contactDirectory";
import { MemberList } from "./MemberList";
import { bRow, chatOf, meRow } from "./testing";

// The one member list of the info and the settings screens.

const cyRow: Member = { id: "c", name: "", phone: "+15550102", role: "admin" };

/**
 * Renders the list as seen by "me". The chat's admins are "me" and "c", which leaves "b" as the
 * plain member; busyId names the member whose change is still running.
 */
function show(
  kind: Chat["kind"],
  isAdmin: boolean,
  members: Member[] = [meRow, bRow, cyRow],
  busyId?: string,
) {
  const onChangeRole = vi.fn();
  const onRemove = vi.fn();
  render(
    <MemberList
      chat={chatOf({ kind, adminUserIds: ["me", "c"] })}
      members={members}
      meId="me"
      isAdmin={isAdmin}
      busyId={busyId}
      onChangeRole={onChangeRole}
      onRemove={onRemove}
    />,
  );
  return { onChangeRole, onRemove };
}

/**
 * Gives the labels of the matching buttons in page order, or an empty array when there are none,
 * so a test can also check for their absence.
 */
const buttons = (name: RegExp) =>
  screen.queryAllByRole("button", { name }).map((b) => b.getAttribute("aria-label"));

// The directory is shared by the whole module, so a name saved in one test would show up in the
// next.
beforeEach(() => contactDirectory.clear());

describe("MemberList", () => {
  it.each([
    // Roles and their controls exist only in a group, and only for its admins.
    { kind: "group" as const, isAdmin: true, tags: true, roles: 3, removes: 3 },
    { kind: "group" as const, isAdmin: false, tags: true, roles: 0, removes: 0 },
    { kind: "dm" as const, isAdmin: true, tags: false, roles: 0, removes: 0 },
    { kind: "pelomar" as const, isAdmin: true, tags: false, roles: 0, removes: 0 },
  ])("a $kind seen by an admin: $isAdmin", ({ kind, isAdmin, tags, roles, removes }) => {
    show(kind, isAdmin);
    expect(screen.getAllByRole("listitem")).toHaveLength(3);
    expect(screen.queryAllByText(/^(admin|member)$/).length).toBe(tags ? 3 : 0);
    expect(buttons(/^(demote|make admin): /)).toHaveLength(roles);
    expect(buttons(/^remove: /)).toHaveLength(removes);
  });

  it("names people as the user saved them, shows a phone only where it is not the name, and marks the user", () => {
    // Saved for user "b", whose own name is Bea; the row must show "Aunt B" instead.
    contactDirectory.upsert({ id: "k1", targetUserId: "b", displayName: "Aunt B" });
    show("group", false);
    // Each text runs together the avatar's character, the name, the detail and the role. The third
    // member has no name, so the phone stands in for it and is not repeated as detail; the leading
    // "2" matches its last digit.
    expect(screen.getAllByRole("listitem").map((r) => r.textContent)).toEqual([
      "MMo (you)+15550100admin",
      "AAunt Bbea@example.orgmember",
      "2+15550102admin",
    ]);
  });

  it("hands the admin's taps over, holds a member's controls while their change runs, never takes the last one", async () => {
    const user = userEvent.setup();
    // Only "c" is busy, so the buttons of the other two rows must still answer.
    const { onChangeRole, onRemove } = show("group", true, [meRow, bRow, cyRow], "c");
    await user.click(screen.getByRole("button", { name: "make admin: Bea" }));
    await user.click(screen.getByRole("button", { name: "remove: Mo (you)" }));
    // One call each, with the member itself and not just an id.
    expect(onChangeRole.mock.calls).toEqual([[bRow]]);
    expect(onRemove.mock.calls).toEqual([[meRow]]);
    const cy = within(screen.getAllByRole("listitem")[2]);
    for (const b of cy.getAllByRole("button")) expect(b).toBeDisabled();
    cleanup();

    // A single member cannot be removed, even by an admin, so no remove button is offered.
    show("group", true, [meRow]);
    expect(buttons(/^remove: /)).toEqual([]);
    cleanup();

    show("group", true, []);
    expect(screen.getByText("no members")).toBeInTheDocument();
  });
});
