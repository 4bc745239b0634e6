import { type FormEvent, useState } from "react";
import type { Trip, TripFields, TripStatus } from "../api/types";
import { AccentCard, ActionPill, FormCard, SmallPill } from "../apps/widgets";
import { TextField } from "../ui/TextField";
import { useFormSave } from "./ItemFields";
import { dayCountText } from "./itinerary";
import { LabeledField } from "./LabeledField";
import { statusAccent, TripStatusPill } from "./Pills";
import { midnightUtc } from "./tripDates";
import styles from "./tripScreen.module.css";
import { dateRange, otherStatuses } from "./trips";

export interface TripHeaderProps {
  trip: Trip;
  onSave(fields: TripFields): Promise<void>;
  onStatus(status: TripStatus): void;
  onDelete(): void;
  /** The failure of the last status change or delete, in words. */
  message?: string;
}

export function TripHeader({ trip, onSave, onStatus, onDelete, message }: TripHeaderProps) {
  const [editing, setEditing] = useState(false);
  return (
    <AccentCard accent={statusAccent(trip.status)} className={styles.header}>
      {editing ? (
        <EditTripForm
          trip={trip}
          onCancel={() => setEditing(false)}
          onSubmit={async (fields) => {
            await onSave(fields);
            setEditing(false);
          }}
        />
      ) : (
        <>
          <div className={styles.headRow}>
            <h2 className={styles.tripName}>{trip.name}</h2>
            <TripStatusPill status={trip.status} />
          </div>
          {trip.destination !== "" && <div className={styles.destination}>📍 {trip.destination}</div>}
          <div className={styles.mono}>
            {dateRange(trip)} · {dayCountText(trip)}
          </div>
          {trip.description !== "" && <div className={styles.description}>{trip.description}</div>}
          <div className={styles.rowActions}>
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
            <div className={styles.error} role="alert">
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
  const [name, setName] = useState(trip.name);
  const [destination, setDestination] = useState(trip.destination);
  const [description, setDescription] = useState(trip.description);
  const [start, setStart] = useState(trip.startDate.slice(0, 10));
  const [end, setEnd] = useState(trip.endDate.slice(0, 10));
  const { busy, failure, save } = useFormSave();

  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (busy || name.trim() === "" || start === "" || end === "") return;
    void save(
      () =>
        onSubmit({
          name: name.trim(),
          destination,
          description,
          startDate: midnightUtc(start),
          endDate: midnightUtc(end),
        }),
      "save failed",
    );
  };

  return (
    <FormCard className={styles.plainForm} onSubmit={submit} aria-label="edit trip">
      <TextField
        value={name}
        onChange={setName}
        placeholder="Trip name"
        label="Trip name"
        maxLength={200}
        autoFocus
      />
      <TextField
        value={destination}
        onChange={setDestination}
        placeholder="Destination"
        label="Destination"
        maxLength={200}
      />
      <TextField
        multiline
        value={description}
        onChange={setDescription}
        placeholder="Description"
        label="Description"
        maxLength={4000}
      />
      <div className={styles.fieldRow}>
        <LabeledField label="Start" type="date" value={start} onChange={setStart} />
        <LabeledField label="End" type="date" value={end} onChange={setEnd} />
      </div>
      {failure && (
        <div className={styles.error} role="alert">
          {failure}
        </div>
      )}
      <div className={styles.formButtons}>
        <SmallPill onClick={onCancel}>Cancel</SmallPill>
        <ActionPill type="submit" disabled={busy || name.trim() === ""}>
          Save
        </ActionPill>
      </div>
    </FormCard>
  );
}
