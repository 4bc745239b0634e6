/*
 * Keeps the draft of a new event, draws its fields and turns it into what the gateway receives.
 * The draft lives in the component that calls `useEventDraft`, so it survives while `EventForm` is
 * not mounted. The form holds no values itself: it reports each edit by field name through
 * `onChange`. Times remain local text until `eventFields` converts them at saving.
 */
import { type FormEvent, useCallback, useId, useRef, useState } from "react";
import type { CalendarEventFields } from "../../api/types";
import { TextField } from "../../ui/TextField";
import { ActionPill, FormCard } from "../widgets";
import styles from "./calendar.module.css";
import { localIso, nextFullHour } from "./calendarDates";

export interface EventDraft {
  title: string;
  notes: string;
  start: string;
  /**
   * The empty string means that no end was given.
   */
  end: string;
  allDay: boolean;
}

const fresh = (now: Date): EventDraft => ({
  title: "",
  notes: "",
  start: nextFullHour(now),
  end: "",
  allDay: false,
});

/**
 * The new-event form's fields. They outlive hiding the form, so Cancel loses nothing typed;
 * a start nobody touched follows the clock each time the form opens.
 */
export function useEventDraft(clock: () => Date = () => new Date()) {
  const [draft, setDraft] = useState<EventDraft>(() => fresh(clock()));
  // The last start filled in by the code rather than by the user; a draft that still equals it
  // counts as untouched.
  const autoStart = useRef(draft.start);
  // The key's type fixes the value's type, so `allDay` takes no string. The updater form lets
  // several edits made before a render all take effect.
  const set = useCallback(<K extends keyof EventDraft>(key: K, value: EventDraft[K]) => {
    setDraft((d) => ({ ...d, [key]: value }));
  }, []);
  const reset = useCallback(() => {
    // Computed once for both the ref and the draft: two readings of the clock could fall on either
    // side of a full hour, and the new start would then look edited.
    const next = fresh(clock());
    autoStart.current = next.start;
    setDraft(next);
  }, [clock]);
  const refreshStart = useCallback(() => {
    const start = nextFullHour(clock());
    setDraft((d) => {
      // A start that differs from the filled-in one was chosen by the user and is kept: 18:00
      // picked by hand stays 18:00 on reopening.
      if (d.start !== autoStart.current) return d;
      autoStart.current = start;
      return { ...d, start };
    });
  }, [clock]);
  return { draft, set, reset, refreshStart };
}

/** What "Save" sends: trimmed texts, local times as ISO 8601, `end` only when given. */
export function eventFields(draft: EventDraft): CalendarEventFields | undefined {
  const title = draft.title.trim();
  const start = localIso(draft.start);
  // A title of spaces only is empty after trimming, and an unreadable start gives undefined;
  // either one means there is nothing to send.
  if (!title || !start) return undefined;
  const fields: CalendarEventFields = { title, description: draft.notes.trim(), start, allDay: draft.allDay };
  if (draft.end !== "") {
    const end = localIso(draft.end);
    // An end that was entered but can't be read stops the save; dropping it would silently create
    // an event without the end.
    if (!end) return undefined;
    fields.end = end;
  }
  return fields;
}

export function EventForm({
  draft,
  busy,
  onChange,
  onSubmit,
}: {
  draft: EventDraft;
  busy: boolean;
  onChange<K extends keyof EventDraft>(key: K, value: EventDraft[K]): void;
  onSubmit(): void;
}) {
  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    onSubmit();
  };
  // A quick check for the button only; it does not parse the times, so `eventFields` still decides
  // whether anything is sent.
  const ready = !busy && draft.title.trim() !== "" && draft.start !== "";
  const startId = useId();
  const endId = useId();
  return (
    <FormCard onSubmit={submit} aria-label="new event">
      <TextField
        value={draft.title}
        onChange={(v) => onChange("title", v)}
        placeholder="Event title"
        label="Event title"
        maxLength={200}
        autoFocus
      />
      <TextField
        multiline
        value={draft.notes}
        onChange={(v) => onChange("notes", v)}
        placeholder="Optional notes…"
        label="notes"
        maxLength={4000}
      />
      <div className={styles.times}>
        <div className={styles.timeField}>
          <label htmlFor={startId}>Start</label>
          <TextField
            id={startId}
            type="datetime-local"
            value={draft.start}
            onChange={(v) => onChange("start", v)}
          />
        </div>
        <div className={styles.timeField}>
          <label htmlFor={endId}>End (optional)</label>
          <TextField
            id={endId}
            type="datetime-local"
            value={draft.end}
            onChange={(v) => onChange("end", v)}
          />
        </div>
      </div>
      <label className={styles.allDay}>
        <input
          type="checkbox"
          checked={draft.allDay}
          onChange={(e) => onChange("allDay", e.target.checked)}
        />
        All day
      </label>
      <ActionPill type="submit" className={styles.save} disabled={!ready}>
        Save
      </ActionPill>
    </FormCard>
  );
}
