/*
 * Draws the month as a table of weeks, with a few event chips in each day and a button for those
 * that do not fit. It keeps no state: the cells arrive already dated and sorted, and clicks go
 * back up as an event id or a day key. The order of a cell's events decides which of them get a
 * chip.
 */
import type { CalendarEvent } from "../../api/types";
import { shownName } from "../../ui/shownText";
import styles from "./calendar.module.css";
import { chipTime, type GridCell, WEEKDAYS } from "./calendarDates";

/** A cell shows this many chips; the rest hide behind "+ n more". */
export const CHIPS_PER_CELL = 3;

/**
 * Drops undefined and false, so a condition such as `!cell.inMonth && styles.otherMonth` can be
 * passed as it stands.
 */
const join = (...cls: (string | false | undefined)[]) => cls.filter(Boolean).join(" ");

export function EventChip({ event, onSelect }: { event: CalendarEvent; onSelect(): void }) {
  return (
    <button
      type="button"
      className={join(styles.chip, event.allDay ? styles.allDayChip : styles.timedChip)}
      title={shownName(event.title)}
      onClick={onSelect}
    >
      {!event.allDay && <span className={styles.chipTime}>{chipTime(event.start)} </span>}
      <span className={styles.chipTitle}>{shownName(event.title)}</span>
    </button>
  );
}

/** Six weeks of seven days; a table keeps its seven columns however narrow the phone. */
export function MonthGrid({
  cells,
  onSelectEvent,
  onSelectDay,
}: {
  /**
   * The length must be a multiple of seven, or the row count below is no whole number and the last
   * days are lost.
   */
  cells: GridCell[];
  onSelectEvent(id: string): void;
  onSelectDay(key: string): void;
}) {
  // 42 cells give six rows; row 1 takes cells 7 to 13.
  const weeks = Array.from({ length: cells.length / 7 }, (_, w) => cells.slice(w * 7, w * 7 + 7));
  return (
    <table className={styles.grid}>
      <thead>
        <tr>
          {WEEKDAYS.map((d) => (
            <th key={d} scope="col" className={styles.weekday}>
              {d}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {weeks.map((week) => (
          <tr key={week[0]!.key}>
            {week.map((cell) => (
              <DayCell key={cell.key} cell={cell} onSelectEvent={onSelectEvent} onSelectDay={onSelectDay} />
            ))}
          </tr>
        ))}
      </tbody>
    </table>
  );
}

function DayCell({
  cell,
  onSelectEvent,
  onSelectDay,
}: {
  cell: GridCell;
  onSelectEvent(id: string): void;
  onSelectDay(key: string): void;
}) {
  // Five events give 2 and show "+ 2 more"; three give 0 and two give -1, so the button is drawn
  // only above zero.
  const more = cell.events.length - CHIPS_PER_CELL;
  return (
    <td
      className={join(styles.cell, !cell.inMonth && styles.otherMonth)}
      data-day={cell.key}
      aria-current={cell.isToday ? "date" : undefined}
    >
      <span className={join(styles.dayNumber, cell.isToday && styles.today)}>{cell.date.getDate()}</span>
      {cell.events.slice(0, CHIPS_PER_CELL).map((e) => (
        <EventChip key={e.id} event={e} onSelect={() => onSelectEvent(e.id)} />
      ))}
      {more > 0 && (
        <button type="button" className={styles.more} onClick={() => onSelectDay(cell.key)}>
          + {more} more
        </button>
      )}
    </td>
  );
}
