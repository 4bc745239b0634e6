// Records shared by this folder's component tests.
import type { Chat, Member } from "../api/types";

export function chatOf(over: Partial<Chat> = {}): Chat {
  return {
    id: "g1",
    kind: "group",
    name: "Hikers",
    memberUserIds: ["me", "b"],
    adminUserIds: ["me"],
    botIncluded: true,
    createdAt: "2026-01-02T10:00:00Z",
    updatedAt: "2026-01-03T11:30:00Z",
    ...over,
  };
}

export const meRow: Member = { id: "me", name: "Mo", phone: "+15550100", role: "admin" };
export const bRow: Member = {
  id: "b",
  name: "Bea",
  email: "bea@example.org",
  phone: "+15550101",
  role: "member",
};

/** Titles of the grouped sections on screen, in order. */
export function sectionTitles(root: HTMLElement): string[] {
  return [...root.querySelectorAll("section > h2")].map((h) => h.textContent ?? "");
}
