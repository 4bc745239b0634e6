/*
 * Edits an existing trip item in the shared ItemForm. The item is copied into a draft, the fields
 * change only that draft, and on submit `itemEdit` turns it into one edit that goes to `onSubmit`
 * through `useFormSave`.
 */
import type { TripItem, TripItemEdit } from "../api/types";
import { TextField } from "../ui/TextField";
import { type ItemDraft, ItemForm, useFormSave, useItemDraft } from "./ItemFields";
import { dayKey, midnightUtc } from "./tripDates";

export interface ItemEditFormProps {
  item: TripItem;
  onCancel(): void;
  onSubmit(edit: TripItemEdit): Promise<void>;
}

/** The edit as the fields stand; coordinates only for a place picked here, so typing never moves a pin. */
export function itemEdit(d: ItemDraft): TripItemEdit {
  // A blank field is sent as an empty string, whereas `newItemFields` leaves it out. Clearing the
  // notes therefore sends `notes: ""`, an explicit change.
  return {
    title: d.title.trim(),
    type: d.type,
    date: midnightUtc(d.date),
    startTime: d.startTime,
    endTime: d.endTime,
    location: d.location,
    notes: d.notes,
    bookingReference: d.bookingReference,
    ...(d.picked ? { coordinates: d.picked } : {}),
  };
}

export function ItemEditForm({ item, onCancel, onSubmit }: ItemEditFormProps) {
  // Read on the first render only, so a newer `item` arriving while the form is open does not
  // overwrite what was typed. Missing texts become "" because the inputs are controlled.
  const { draft, set, setDraft } = useItemDraft({
    title: item.title,
    type: item.type,
    date: dayKey(item.date),
    startTime: item.startTime ?? "",
    endTime: item.endTime ?? "",
    location: item.location ?? "",
    notes: item.notes,
    bookingReference: item.bookingReference,
  });
  const { busy, failure, save } = useFormSave();
  return (
    <ItemForm
      label={`edit ${item.title}`}
      draft={draft}
      set={set}
      setDraft={setDraft}
      titlePlaceholder="Title"
      locationPlaceholder="Location"
      notesPlaceholder="Notes"
      extra={
        <TextField
          value={draft.bookingReference}
          onChange={set("bookingReference")}
          placeholder="Booking reference (optional)"
          label="Booking reference"
          maxLength={100}
        />
      }
      submitLabel="Save"
      busy={busy}
      failure={failure}
      onCancel={onCancel}
      onSubmit={() => void save(() => onSubmit(itemEdit(draft)), "save failed")}
    />
  );
}
