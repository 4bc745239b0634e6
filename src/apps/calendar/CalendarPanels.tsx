/*
 * Draws the two panels that can open with the month grid: a day's list of events, and one event's
 * card with its delete button. Neither keeps state of its own: they show what their props hold and
 * report clicks through callbacks, so the caller decides which one is open. Both go through one
 * hook that scrolls the panel into view, keyed by the day or event on show.
 */
import { useEffect, useRef } from "react";
import type { CalendarEvent } from "../../api/types";
import { shownName } from "../../ui/shownText";
import { dateTime, dayLabel } from "../format";
import type { Origin } from "../originResolver";
import { appRegistry } from "../registry";
import { AccentCard, OriginChip, SmallPill } from "../widgets";
import styles from "./calendar.module.css";
import { type GridCell, longDay, timeLabel } from "./calendarDates";

/** Below a tall grid a panel may open out of sight on a phone: bring it into view. */
function useShowOnOpen<T extends HTMLElement>(key: string) {
  const ref = useRef<T>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new day or event is what brings it into view
  useEffect(() => {
    // "nearest" scrolls as little as possible, and not at all when the panel is already in full
    // view. The second `?.` lets a DOM without this method pass.
    ref.current?.scrollIntoView?.({ block: "nearest", behavior: "smooth" });
  }, [key]);
  return ref;
}

export function DayPanel({
  cell,
  onClose,
  onSelectEvent,
}: {
  cell: GridCell;
  onClose(): void;
  onSelectEvent(id: string): void;
}) {
  // The key is the day, so choosing another day while the panel stays mounted scrolls again, while
  // a redraw for the same day does not.
  const ref = useShowOnOpen<HTMLElement>(cell.key);
  const heading = longDay(cell.date);
  return (
    <section ref={ref} className={styles.panel} aria-label={heading}>
      <div className={styles.panelHead}>
        <h2 className={styles.panelTitle}>{heading}</h2>
        <button type="button" className={styles.close} aria-label="close day" onClick={onClose}>
          ×
        </button>
      </div>
      {cell.events.map((e) => (
        <button key={e.id} type="button" className={styles.dayRow} onClick={() => onSelectEvent(e.id)}>
          <span className={styles.dayRowTime}>{e.allDay ? "all day" : timeLabel(e.start)}</span>
          <span className={styles.dayRowTitle}>{shownName(e.title)}</span>
        </button>
      ))}
    </section>
  );
}

/** "{start} · all day", or "{start} – {end}". */
export function eventTimeLine(e: CalendarEvent): string {
  // An all-day event leaves its end out: midnight on Mar 21 to midnight on Mar 22 reads "Sat, Mar
  // 21 · all day", where printing the end would name a day the event does not touch.
  return e.allDay ? `${dayLabel(e.start)} · all day` : `${dateTime(e.start)} – ${dateTime(e.end)}`;
}

export function EventDetail({
  event,
  origin,
  onClose,
  onDelete,
}: {
  event: CalendarEvent;
  /**
   * Undefined when the calendar belongs to one chat, where the caller has no other chat to name.
   */
  origin: Origin | undefined;
  onClose(): void;
  onDelete(): void;
}) {
  const ref = useShowOnOpen<HTMLDivElement>(event.id);
  return (
    <div ref={ref}>
      <AccentCard accent={appRegistry.calendar.color}>
        <section className={styles.detail} aria-label={shownName(event.title)}>
          <div className={styles.panelHead}>
            <h2 className={styles.detailTitle}>{shownName(event.title)}</h2>
            <button type="button" className={styles.close} aria-label="close event" onClick={onClose}>
              ×
            </button>
          </div>
          <div className={styles.detailTime}>{eventTimeLine(event)}</div>
          {event.description !== "" && <p className={styles.description}>{event.description}</p>}
          <div className={styles.detailFoot}>
            <OriginChip origin={origin} />
            <SmallPill danger onClick={onDelete}>
              delete
            </SmallPill>
          </div>
        </section>
      </AccentCard>
    </div>
  );
}
