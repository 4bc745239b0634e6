/*
 * Shows a trip's name, status, dates and description on a card, and swaps the card's content for a
 * form when the user edits it. A save travels from the form's submit through useFormSave() to the
 * header's onSubmit, then to the parent's onSave, and the header leaves edit mode once that
 * resolves. Status changes and deletion go straight to the parent, whose failures come back as
 * message.
 */
import { type FormEvent, useState } from "react";
import type { Trip, TripFields, TripStatus } from "../api/types";
import { AccentCard, ActionPill, FormCard, SmallPill } from "../apps/widgets";
import { shownName } from "../ui/shownText";
import { useFormSave } from "./ItemFields";
import { dayCountText } from "./itinerary";
import { statusAccent, TripStatusPill } from "./Pills";
import { TripFormFields, tripDates, useTripDraft } from "./TripFormFields";
import styles from "./TripHeader.module.css";
import parts from "./tripParts.module.css";
import { dateRange, otherStatuses } from "./trips";

export interface TripHeaderProps {
  trip: Trip;
  onSave(fields: TripFields): Promise<void>;
  /**
   * Status change and delete return nothing to wait for; the header just passes the press on.
   */
  onStatus(status: TripStatus): void;
  onDelete(): void;
  /** The failure of the last status change or delete, in words. */
  message?: string;
}

export function TripHeader({ trip, onSave, onStatus, onDelete, message }: TripHeaderProps) {
  // The form is mounted only while this is true, so each opening starts with a new draft from the
  // current trip, and cancelling throws the typed text away. The message is hidden meanwhile, as
  // it belongs to the reading view.
  const [editing, setEditing] = useState(false);
  return (
    <AccentCard accent={statusAccent(trip.status)} className={styles.header}>
      {editing ? (
        <EditTripForm
          trip={trip}
          onCancel={() => setEditing(false)}
          onSubmit={async (fields) => {
            // The order matters: if onSave rejects, the next line is skipped, the form stays open
            // with its text, and the rejection travels on to the form's save().
            await onSave(fields);
            setEditing(false);
          }}
        />
      ) : (
        <>
          <div className={styles.headRow}>
            <h2 className={styles.tripName}>{shownName(trip.name)}</h2>
            <TripStatusPill status={trip.status} />
          </div>
          {trip.destination !== "" && <div className={styles.destination}>📍 {trip.destination}</div>}
          <div className={styles.mono}>
            {dateRange(trip)} · {dayCountText(trip)}
          </div>
          {trip.description !== "" && <div className={styles.description}>{trip.description}</div>}
          <div className={parts.rowActions}>
            <SmallPill onClick={() => setEditing(true)}>edit</SmallPill>
            {otherStatuses(trip.status).map((s) => (
              <SmallPill key={s} onClick={() => onStatus(s)}>
                {s}
              </SmallPill>
            ))}
            <SmallPill danger onClick={onDelete}>
              delete
            </SmallPill>
          </div>
          {message && (
            <div className={parts.error} role="alert">
              {message}
            </div>
          )}
        </>
      )}
    </AccentCard>
  );
}

export interface EditTripFormProps {
  trip: Trip;
  onCancel(): void;
  onSubmit(fields: TripFields): Promise<void>;
}

export function EditTripForm({ trip, onCancel, onSubmit }: EditTripFormProps) {
  // The trip's description is edited under the draft's notes key and goes back to description on
  // submit. The dates are cut to their first ten characters, since a date input takes only the
  // day: "2027-06-01T00:00:00Z" becomes "2027-06-01".
  const { draft, set, ready } = useTripDraft({
    name: trip.name,
    destination: trip.destination,
    notes: trip.description,
    start: trip.startDate.slice(0, 10),
    end: trip.endDate.slice(0, 10),
  });
  const { busy, failure, save } = useFormSave();

  const submit = (e: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page.
    e.preventDefault();
    // Covers a save under way, a blank name and an empty start or end, so tripDates() below gets
    // two filled days.
    if (busy || !ready) return;
    // Only the name is trimmed; destination and description are sent as typed.
    const fields = { name: draft.name.trim(), destination: draft.destination, description: draft.notes };
    // The promise of onSubmit is handed to save(), with "save failed" as the fallback text.
    void save(() => onSubmit({ ...fields, ...tripDates(draft) }), "save failed");
  };

  return (
    <FormCard className={styles.plainForm} onSubmit={submit} aria-label="edit trip">
      <TripFormFields
        draft={draft}
        set={set}
        namePlaceholder="Trip name"
        notesLabel="Description"
        notesPlaceholder="Description"
      />
      {failure && (
        <div className={parts.error} role="alert">
          {failure}
        </div>
      )}
      <div className={parts.formButtons}>
        <SmallPill onClick={onCancel}>Cancel</SmallPill>
        <ActionPill type="submit" disabled={busy || draft.name.trim() === ""}>
          Save
        </ActionPill>
      </div>
    </FormCard>
  );
}
