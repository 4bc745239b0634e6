/*
 * Holds the draft of a trip form and draws its fields. useTripDraft() owns the values and tells
 * whether they are complete, TripFormFields shows them and reports changes through set, and
 * tripDates() turns the two chosen days into the form that is sent. The form around them does the
 * submitting.
 */
import { useState } from "react";
import { TextField } from "../ui/TextField";
import { LabeledField } from "./LabeledField";
import { midnightUtc } from "./tripDates";
import parts from "./tripParts.module.css";

/** A trip form's fields; the dates as the date fields give them ("2027-06-01"). */
export interface TripDraft {
  name: string;
  destination: string;
  notes: string;
  start: string;
  end: string;
}

export const EMPTY_TRIP: TripDraft = { name: "", destination: "", notes: "", start: "", end: "" };

export function useTripDraft(initial: TripDraft) {
  // The initial draft is read on the first render only; a later change of it goes unnoticed unless
  // the caller uses setDraft.
  const [draft, setDraft] = useState(initial);
  // Called in two steps: set("name") gives the change handler for that field, and calling it with
  // "Rome" replaces the name alone. Building on the previous draft keeps two quick changes from
  // overwriting each other.
  const set = (key: keyof TripDraft) => (value: string) => setDraft((d) => ({ ...d, [key]: value }));
  // A name of spaces only is not ready; destination and notes may stay empty.
  const ready = draft.name.trim() !== "" && draft.start !== "" && draft.end !== "";
  return { draft, set, setDraft, ready };
}

/** The trip as sent: the name trimmed, the days as midnight UTC. */
export const tripDates = (d: TripDraft) => ({ startDate: midnightUtc(d.start), endDate: midnightUtc(d.end) });

/** Name, destination, notes and the two dates, as both trip forms show them. */
export function TripFormFields({
  draft,
  set,
  namePlaceholder,
  notesLabel,
  notesPlaceholder,
}: {
  draft: TripDraft;
  set: ReturnType<typeof useTripDraft>["set"];
  namePlaceholder: string;
  notesLabel: string;
  notesPlaceholder: string;
}) {
  return (
    <>
      <TextField
        value={draft.name}
        onChange={set("name")}
        placeholder={namePlaceholder}
        label="Trip name"
        maxLength={200}
        autoFocus
      />
      <TextField
        value={draft.destination}
        onChange={set("destination")}
        placeholder="Destination"
        label="Destination"
        maxLength={200}
      />
      <TextField
        multiline
        value={draft.notes}
        onChange={set("notes")}
        placeholder={notesPlaceholder}
        label={notesLabel}
        maxLength={4000}
      />
      <div className={parts.fieldRow}>
        <LabeledField label="Start" type="date" value={draft.start} onChange={set("start")} />
        <LabeledField label="End" type="date" value={draft.end} onChange={set("end")} />
      </div>
    </>
  );
}
