import type { AppInstance } from "../api/types";

/** One row of an instance's preview, read defensively: rows come off the wire. */
export interface PreviewItem {
  index: number;
  id?: string;
  label: string;
  done: boolean;
  pinned: boolean;
  createdAt?: string;
}

const text = (v: unknown) => (typeof v === "string" ? v : undefined);

/** The preview rows a card draws before its live list arrives; anything not a record is skipped. */
export function previewItems(payload: AppInstance["payload"] | undefined): PreviewItem[] {
  const items: unknown[] = Array.isArray(payload?.items) ? payload.items : [];
  const rows: PreviewItem[] = [];
  items.forEach((item, index) => {
    if (!item || typeof item !== "object") return;
    const r = item as Record<string, unknown>;
    rows.push({
      index,
      id: text(r.id),
      label: text(r.label) ?? "",
      done: r.done === true,
      pinned: r.pinned === true,
      createdAt: text(r.createdAt),
    });
  });
  return rows;
}
