import type { BoardPost } from "../../api/types";

/** Pinned posts first; newer first within each block. */
export function pinnedFirst(a: BoardPost, b: BoardPost): number {
  if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
  return Date.parse(b.createdAt) - Date.parse(a.createdAt);
}
