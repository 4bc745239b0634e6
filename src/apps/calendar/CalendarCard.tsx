/*
 * Lists a chat's coming events in the app card, each with its time and title. The payload's
 * preview fills the rows until the fetched list arrives. Both sources are turned into the same row
 * shape, so one formatter and one markup serve them.
 */
import { calendarApi } from "../../api/miniAppsApi";
import type { CalendarEvent } from "../../api/types";
import { shownName } from "../../ui/shownText";
import { AppCardFrame } from "../AppCardFrame";
import { dateTime, dayLabel } from "../format";
import type { AppCardProps } from "../types";
import { useCardRecords } from "../useAppRecords";
import { MutedText } from "../widgets";
import styles from "./calendar.module.css";
import { byStart } from "./calendarDates";

const ROWS = 6;

interface Row {
  id: string;
  title: string;
  start?: string;
  allDay: boolean;
}

/** The instance's preview: its label is the title and its time the start. */
function previewRows(payload: AppCardProps["initialPayload"]): Row[] {
  const items: unknown[] = Array.isArray(payload?.items) ? payload.items : [];
  return items.slice(0, ROWS).map((item, i) => {
    // Preview items are untyped data: an entry that is not an object becomes a row with an empty
    // title and no time instead of throwing.
    const r = (item && typeof item === "object" ? item : {}) as { label?: unknown; createdAt?: unknown };
    return {
      id: `pl-${i}`,
      title: typeof r.label === "string" ? r.label : "",
      start: typeof r.createdAt === "string" ? r.createdAt : undefined,
      allDay: false,
    };
  });
}

/**
 * A missing or unparseable start gives an empty string, so neither formatter is handed a bad date.
 */
const when = (row: Row) =>
  row.start === undefined || Number.isNaN(Date.parse(row.start))
    ? ""
    : row.allDay
      ? dayLabel(row.start)
      : dateTime(row.start);

export function CalendarCard({ chatId, onOpen, initialPayload }: AppCardProps) {
  // Each load asks from the current moment on. The list is copied before sorting because sort
  // works in place, and no comparator is passed to the hook as the order is already set.
  const { live } = useCardRecords<CalendarEvent>(
    () => calendarApi.list({ chatId, from: new Date() }).then((l) => [...l].sort(byStart)),
    chatId,
    initialPayload,
    undefined,
  );
  const rows: Row[] = live
    ? live.slice(0, ROWS).map((e) => ({ id: e.id, title: e.title, start: e.start, allDay: e.allDay }))
    : previewRows(initialPayload);
  return (
    <AppCardFrame appId="calendar" totalCount={live?.length} onOpen={onOpen}>
      {rows.length === 0 ? (
        <MutedText>nothing scheduled.</MutedText>
      ) : (
        <ul className={styles.cardRows}>
          {rows.map((row) => (
            <li key={row.id} className={styles.cardRow}>
              <span className={styles.cardWhen}>{when(row)}</span>
              <span className={styles.cardTitle}>{shownName(row.title)}</span>
            </li>
          ))}
        </ul>
      )}
    </AppCardFrame>
  );
}
