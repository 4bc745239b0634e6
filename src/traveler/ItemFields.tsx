/*
 * Holds the state and the layout behind a trip item's forms. A form makes its draft with
 * `useItemDraft`, hands the draft and its setters to `ItemForm`, and runs its request through
 * `useFormSave`, whose busy flag and failure text come back in as props. Typing changes only the
 * draft; what is sent to the gateway is built by the caller when the form submits.
 */
import { type FormEvent, type ReactNode, useState } from "react";
import { errorText } from "../api/errorText";
import type { Coordinates, TripItemType } from "../api/types";
import { ActionPill, FormCard, SmallPill } from "../apps/widgets";
import { TextField } from "../ui/TextField";
import styles from "./ItemFields.module.css";
import { ITEM_KINDS } from "./itinerary";
import { LabeledField } from "./LabeledField";
import { PlaceSearch } from "./PlaceSearch";
import parts from "./tripParts.module.css";

/** What an item form holds; `picked` is the place chosen in this form, dropped by typing after it. */
export interface ItemDraft {
  title: string;
  type: TripItemType;
  /** The date field's day, "2027-06-01". */
  date: string;
  startTime: string;
  endTime: string;
  location: string;
  picked?: Coordinates;
  notes: string;
  /**
   * Part of the draft, but `ItemForm` draws no field for it; a form that wants one passes it as
   * `extra`.
   */
  bookingReference: string;
}

/**
 * `initial` counts on the first render only, so a later change to it does not overwrite what was
 * typed.
 */
export function useItemDraft(initial: ItemDraft) {
  const [draft, setDraft] = useState(initial);
  // Curried so that `set("title")` is itself a change handler. It builds on the latest draft, not
  // the rendered one, so two changes in a row do not undo each other.
  const set =
    <K extends keyof ItemDraft>(key: K) =>
    (value: ItemDraft[K]) =>
      setDraft((d) => ({ ...d, [key]: value }));
  return { draft, set, setDraft };
}

/** Runs a form's save once at a time; a failure keeps the form and its input, and says why. */
export function useFormSave() {
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | undefined>(undefined);
  // The returned promise resolves even when the task fails, because the error ends up in
  // `failure`; callers can drop it with `void`.
  const save = async (task: () => Promise<void>, fallback: string) => {
    if (busy) return;
    setBusy(true);
    // An old failure goes away before the new attempt, so it is not read as the result of the run
    // in progress.
    setFailure(undefined);
    try {
      await task();
    } catch (err) {
      setFailure(errorText(err, fallback));
    } finally {
      // Released after success and failure alike; otherwise a refused save could not be tried
      // again.
      setBusy(false);
    }
  };
  return { busy, failure, save };
}

export interface ItemFormProps {
  label: string;
  draft: ItemDraft;
  /**
   * Derived from the hook, so the prop keeps the link between a field's key and its value type.
   */
  set: ReturnType<typeof useItemDraft>["set"];
  setDraft: ReturnType<typeof useItemDraft>["setDraft"];
  titlePlaceholder: string;
  locationPlaceholder: string;
  notesPlaceholder: string;
  /** Fields between the place and the notes (the edit form's booking reference). */
  extra?: ReactNode;
  submitLabel: string;
  busy: boolean;
  failure?: string;
  onCancel(): void;
  onSubmit(): void;
}

/** The fields an item's add and edit forms share, in their order. */
export function ItemForm(p: ItemFormProps) {
  const { draft, set } = p;
  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and load a page.
    e.preventDefault();
    // The same condition that disables the submit button, repeated for submits that do not come
    // from it. A title of blanks trims to "" and is refused.
    if (!p.busy && draft.title.trim() !== "") p.onSubmit();
  };
  // Place changes go through `setDraft` because text and coordinates must change in one step:
  // picking a place sets both, and typing one more letter clears the coordinates, which would no
  // longer match the text.
  return (
    <FormCard className={styles.itemForm} onSubmit={submit} aria-label={p.label}>
      <div className={parts.fieldRow}>
        <TextField
          className={parts.grow}
          value={draft.title}
          onChange={set("title")}
          placeholder={p.titlePlaceholder}
          label="Title"
          maxLength={200}
          autoFocus
        />
        <select
          className={styles.select}
          aria-label="Kind"
          value={draft.type}
          onChange={(e) => set("type")(e.target.value as TripItemType)}
        >
          {ITEM_KINDS.map((k) => (
            <option key={k.kind} value={k.kind}>
              {k.label}
            </option>
          ))}
        </select>
      </div>
      <div className={parts.fieldRow}>
        <LabeledField label="Date" type="date" value={draft.date} onChange={set("date")} />
        <LabeledField label="Start" type="time" value={draft.startTime} onChange={set("startTime")} />
        <LabeledField label="End" type="time" value={draft.endTime} onChange={set("endTime")} />
      </div>
      <PlaceSearch
        value={draft.location}
        placeholder={p.locationPlaceholder}
        onInput={(text) => p.setDraft((d) => ({ ...d, location: text, picked: undefined }))}
        onPick={(name, at) => p.setDraft((d) => ({ ...d, location: name, picked: at }))}
      />
      {p.extra}
      <TextField
        multiline
        rows={2}
        value={draft.notes}
        onChange={set("notes")}
        placeholder={p.notesPlaceholder}
        label="Notes"
        maxLength={4000}
      />
      {p.failure && (
        <div className={parts.error} role="alert">
          {p.failure}
        </div>
      )}
      <div className={parts.formButtons}>
        <SmallPill onClick={p.onCancel}>Cancel</SmallPill>
        <ActionPill type="submit" disabled={p.busy || draft.title.trim() === ""}>
          {p.submitLabel}
        </ActionPill>
      </div>
    </FormCard>
  );
}
