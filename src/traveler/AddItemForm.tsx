import type { TripItemFields } from "../api/types";
import { type ItemDraft, ItemForm, useFormSave, useItemDraft } from "./ItemFields";
import { midnightUtc } from "./tripDates";

export interface AddItemFormProps {
  /** The day key the date field starts at. */
  defaultDate: string;
  onCancel(): void;
  /** Rejects when the gateway refused; the form then stays with its input. */
  onSubmit(fields: TripItemFields): Promise<void>;
}

/** A new item's fields: blanks are left out, a picked place brings its coordinates. */
export function newItemFields(d: ItemDraft): TripItemFields {
  const fields: TripItemFields = { title: d.title.trim(), date: midnightUtc(d.date), type: d.type };
  for (const key of ["startTime", "endTime", "location", "notes"] as const) {
    const text = d[key].trim();
    if (text !== "") fields[key] = text;
  }
  if (d.picked) fields.coordinates = d.picked;
  return fields;
}

export function AddItemForm({ defaultDate, onCancel, onSubmit }: AddItemFormProps) {
  const { draft, set, setDraft } = useItemDraft({
    title: "",
    type: "activity",
    date: defaultDate,
    startTime: "",
    endTime: "",
    location: "",
    notes: "",
    bookingReference: "",
  });
  const { busy, failure, save } = useFormSave();
  return (
    <ItemForm
      label="new item"
      draft={draft}
      set={set}
      setDraft={setDraft}
      titlePlaceholder="Title (e.g. Hotel Riverside)"
      locationPlaceholder="Location (start typing to search)"
      notesPlaceholder="Notes (optional)"
      submitLabel="Add"
      busy={busy}
      failure={failure}
      onCancel={onCancel}
      onSubmit={() => void save(() => onSubmit(newItemFields(draft)), "add failed")}
    />
  );
}
