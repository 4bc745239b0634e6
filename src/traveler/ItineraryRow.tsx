/*
 * Draws one stop of the itinerary: a badge for its kind, the title with its status, and below them
 * the time and place, booking reference and notes where these have text. The row keeps no state of
 * its own; what it shows comes from the item, and each press goes straight out through a callback.
 * The same component serves as a live row and as a plain picture of one, depending on which
 * callbacks it is given.
 */
import type { ReactNode } from "react";
import type { TripItem } from "../api/types";
import { SmallPill } from "../apps/widgets";
import { shownName } from "../ui/shownText";
import styles from "./ItineraryRow.module.css";
import { itemKind } from "./itinerary";
import { ItemStatusPill, ReservedPill } from "./Pills";
import parts from "./tripParts.module.css";

export interface ItineraryRowProps {
  item: TripItem;
  /** The drag handle, absent where the row cannot move (the drag preview). */
  handle?: ReactNode;
  /**
   * The four callbacks work as a set: leave one out and the row draws none of its buttons.
   */
  onCycleStatus?(): void;
  onToggleReserved?(): void;
  onEdit?(): void;
  onDelete?(): void;
}

/** "09:00–11:00 · 📍 Lisbon" */
export function timePlace(item: Pick<TripItem, "startTime" | "endTime" | "location">): string {
  // The parts are joined as they turn up: a start of "09:00" with no end and the place "Lisbon"
  // gives "09:00 · 📍 Lisbon", and a place alone gives "📍 Lisbon" without the dot. With neither
  // times nor a place the result is "", which the row takes as a sign to leave the line out.
  let line = item.startTime ?? "";
  if (item.endTime) line += `–${item.endTime}`;
  if (item.startTime && item.location) line += " · ";
  if (item.location) line += `📍 ${item.location}`;
  return line;
}

/** One stop of the itinerary, as it reads in the list. */
export function ItineraryRow({
  item,
  handle,
  onCycleStatus,
  onToggleReserved,
  onEdit,
  onDelete,
}: ItineraryRowProps) {
  const kind = itemKind(item.type);
  const line = timePlace(item);
  // Used only as a truth test; its value is the last callback, or undefined as soon as one is
  // missing.
  const controls = onCycleStatus && onToggleReserved && onEdit && onDelete;
  return (
    <div className={styles.itemRow}>
      {handle}
      <span className={`${styles.badge} ${styles[`kind-${kind.tone}`]}`} role="img" aria-label={kind.label}>
        {kind.emoji}
      </span>
      <div className={styles.itemBody}>
        <div className={styles.itemTitleLine}>
          <span
            className={item.status === "skipped" ? `${styles.itemTitle} ${styles.skipped}` : styles.itemTitle}
          >
            {shownName(item.title)}
          </span>
          <ItemStatusPill status={item.status} />
          {item.reserved && <ReservedPill />}
        </div>
        {line !== "" && <div className={styles.itemMeta}>{line}</div>}
        {item.bookingReference !== "" && (
          <div className={styles.itemMeta}>
            ref: <span className={styles.ref}>{item.bookingReference}</span>
          </div>
        )}
        {item.notes !== "" && <div className={styles.itemNotes}>{item.notes}</div>}
        {controls && (
          <div className={parts.rowActions}>
            <SmallPill
              aria-label={`next status of ${item.title}`}
              title="next status"
              onClick={onCycleStatus}
            >
              ↻
            </SmallPill>
            <SmallPill onClick={onToggleReserved}>{item.reserved ? "unreserve" : "reserve"}</SmallPill>
            <SmallPill aria-label={`edit ${item.title}`} onClick={onEdit}>
              edit
            </SmallPill>
            <SmallPill danger aria-label={`delete ${item.title}`} onClick={onDelete}>
              ×
            </SmallPill>
          </div>
        )}
      </div>
    </div>
  );
}
