/*
 * Runs the calendar screen: it loads the events for the month on show, lays them out in the grid,
 * and opens the form, the day panel or an event's card around it. Creating and deleting wait for
 * the gateway and then change the loaded list in place, without a second load. The chosen day and
 * event are kept as keys and looked up again at each drawing, so a panel disappears once its day
 * or event is no longer there.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import { errorText } from "../../api/errorText";
import { calendarApi } from "../../api/miniAppsApi";
import type { CalendarEvent } from "../../api/types";
import { askConfirm } from "../../platform/dialogs";
import { useLoad } from "../../ui/useLoad";
import { AppScreenFrame } from "../AppScreenFrame";
import { useOriginResolver } from "../originResolver";
import type { AppScreenProps } from "../types";
import { ActionPill, ErrorLine, HintBlock, SmallPill } from "../widgets";
import { DayPanel, EventDetail } from "./CalendarPanels";
import styles from "./calendar.module.css";
import {
  addMonths,
  byStart,
  listFrom,
  monthGrid,
  monthStart,
  monthTitle,
  warmChipTimes,
} from "./calendarDates";
import { EventForm, eventFields, useEventDraft } from "./EventForm";
import { MonthGrid } from "./MonthGrid";

/**
 * Copies first, because `sort` reorders the array it is called on.
 */
const sorted = (list: CalendarEvent[]) => [...list].sort(byStart);

export function CalendarScreen({ chatId, onBack }: AppScreenProps) {
  const [month, setMonth] = useState(() => monthStart(new Date()));
  // Each answer carries the chat it is for, so another chat's events are never drawn.
  const events = useLoad(
    () => calendarApi.list({ chatId, from: listFrom(month) }).then((l) => ({ chatId, list: sorted(l) })),
    [chatId, month.getTime()],
  );
  // Any earlier month asked from earlier on, so its list holds everything this month's grid
  // shows: keep it drawn while the new answer is on its way instead of blanking the grid.
  const kept = useRef(events.data);
  // Written while drawing, so a new answer is used in this same pass; while there is no data, the
  // last answer stays.
  if (events.data !== undefined) kept.current = events.data;
  // A list kept from another chat counts as none, which leaves the grid empty until this chat's
  // answer arrives.
  const list = kept.current && kept.current.chatId === chatId ? kept.current.list : undefined;
  // When a new month's answer is still missing, the change starts from the kept list. Starting
  // from nothing would leave a just created event alone in the grid.
  const setList = (change: (l: CalendarEvent[]) => CalendarEvent[]) =>
    events.setData((prev) => ({
      chatId,
      list: change(prev && prev.chatId === chatId ? prev.list : (list ?? [])),
    }));

  // In a task of its own while the events load, not inside the grid's first drawing.
  useEffect(() => {
    const timer = setTimeout(warmChipTimes, 0);
    return () => clearTimeout(timer);
  }, []);

  // Origins are needed only when no chat is given, since the events can then come from different
  // chats.
  const { resolve } = useOriginResolver(!chatId);
  const [formOpen, setFormOpen] = useState(false);
  const { draft, set, reset, refreshStart } = useEventDraft();
  const [busy, setBusy] = useState(false);
  // `busy` changes only with the next drawing, so two quick submits could both see it false. The
  // ref changes at once and stops the second.
  const saving = useRef(false);
  const [createError, setCreateError] = useState<string>();
  const [selectedDay, setSelectedDay] = useState<string>();
  const [selectedEvent, setSelectedEvent] = useState<string>();

  const cells = useMemo(() => monthGrid(month, list ?? []), [month, list]);
  // Finds nothing when the month on show lacks that day: 10 March is not in April 2026's grid,
  // which begins on 29 March. The key is kept, so moving back shows the panel again.
  const dayCell = selectedDay ? cells.find((c) => c.key === selectedDay) : undefined;
  const detail = selectedEvent ? list?.find((e) => e.id === selectedEvent) : undefined;
  const loadError = events.error !== undefined ? errorText(events.error, "load failed") : undefined;
  // A save error hides a load error and stays until a later save succeeds.
  const message = createError ?? loadError;

  const toggleForm = () => {
    // Runs on opening only, so a form opened at 14:20 offers 15:00 however long the screen has
    // been up.
    if (!formOpen) refreshStart();
    setFormOpen(!formOpen);
  };

  const save = async () => {
    const fields = eventFields(draft);
    if (!fields || saving.current) return;
    saving.current = true;
    setBusy(true);
    try {
      const created = await calendarApi.create(fields, chatId);
      // Sorted again because the new event may start before others already listed.
      setList((l) => sorted([...l, created]));
      setCreateError(undefined);
      // Reached only when the gateway accepted the event; a refusal skips to the catch, with the
      // draft and the open form untouched.
      reset();
      setFormOpen(false);
    } catch (err) {
      setCreateError(errorText(err, "save failed"));
    } finally {
      // Cleared after success and failure alike, since otherwise one refused save would block any
      // further one.
      saving.current = false;
      setBusy(false);
    }
  };

  const remove = (e: CalendarEvent) => {
    // The question comes first, so answering no sends nothing.
    if (!askConfirm(`Delete "${e.title}"?`)) return;
    calendarApi.remove(e.id, chatId).then(
      () => {
        setList((l) => l.filter((x) => x.id !== e.id));
        setSelectedEvent(undefined);
      },
      () => {
        // A refused delete leaves the event in the grid and its card open, where it still shows.
      },
    );
  };

  const action = formOpen ? (
    <SmallPill onClick={toggleForm}>Cancel</SmallPill>
  ) : (
    <ActionPill onClick={toggleForm}>+ Event</ActionPill>
  );

  return (
    <AppScreenFrame appId="calendar" onBack={onBack} action={action}>
      {formOpen && <EventForm draft={draft} busy={busy} onChange={set} onSubmit={() => void save()} />}
      {message && <ErrorLine>{message}</ErrorLine>}
      <div className={styles.monthBar}>
        <SmallPill aria-label="previous month" onClick={() => setMonth((m) => addMonths(m, -1))}>
          ‹
        </SmallPill>
        <h2 className={styles.monthTitle} aria-live="polite">
          {monthTitle(month)}
        </h2>
        <SmallPill aria-label="next month" onClick={() => setMonth((m) => addMonths(m, 1))}>
          ›
        </SmallPill>
        <SmallPill onClick={() => setMonth(monthStart(new Date()))}>today</SmallPill>
      </div>
      <MonthGrid cells={cells} onSelectEvent={setSelectedEvent} onSelectDay={setSelectedDay} />
      {dayCell && (
        <DayPanel
          cell={dayCell}
          onClose={() => setSelectedDay(undefined)}
          onSelectEvent={(id) => {
            // Both changes land in one drawing, so the card takes the place of the day panel.
            setSelectedEvent(id);
            setSelectedDay(undefined);
          }}
        />
      )}
      {detail && (
        <EventDetail
          event={detail}
          origin={chatId ? undefined : resolve(detail.chatId, detail.authorContactId)}
          onClose={() => setSelectedEvent(undefined)}
          onDelete={() => remove(detail)}
        />
      )}
      {events.data?.list.length === 0 && <HintBlock title="No events." hint="Click + Event to add one." />}
    </AppScreenFrame>
  );
}
