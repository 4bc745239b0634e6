/*
 * Checks how a draft of typed fields becomes the body of a request, for a new item and for an
 * edit. The two differ on blanks: a new item leaves them out, while an edit sends them as empty
 * strings.
 */
import { expect, it } from "vitest";
import { newItemFields } from "./AddItemForm";
import { itemEdit } from "./ItemEditForm";
import type { ItemDraft } from "./ItemFields";

/**
 * The title is padded in every case, so each expectation of "Museum" also checks trimming.
 */
const draft = (fields: Partial<ItemDraft> = {}): ItemDraft => ({
  title: " Museum ",
  type: "activity",
  date: "2027-06-02",
  startTime: "",
  endTime: "",
  location: "",
  notes: "",
  bookingReference: "",
  ...fields,
});
const at = { lat: 38.7, lng: -9.1 };

it.each([
  [
    "blanks left out",
    draft({ notes: "  " }),
    { title: "Museum", date: "2027-06-02T00:00:00.000Z", type: "activity" },
  ],
  [
    "typed fields trimmed, a picked place with its coordinates",
    draft({ startTime: "09:00", location: " Lisbon, Portugal ", picked: at, notes: " early " }),
    {
      title: "Museum",
      date: "2027-06-02T00:00:00.000Z",
      type: "activity",
      startTime: "09:00",
      location: "Lisbon, Portugal",
      coordinates: at,
      notes: "early",
    },
  ],
])("a new item: %s", (_name, d, fields) => {
  expect(newItemFields(d)).toEqual(fields);
});

it.each([
  ["without a pick the stored place is not touched", draft({ location: "typed" }), undefined],
  ["a pick sends its coordinates", draft({ location: "Lisbon, Portugal", picked: at }), at],
])("an edit: %s", (_name, d, coordinates) => {
  const edit = itemEdit(d);
  expect(edit).toMatchObject({
    title: "Museum",
    date: "2027-06-02T00:00:00.000Z",
    location: d.location,
    startTime: "",
  });
  // toMatchObject ignores extra keys, so unwanted coordinates would pass above; they are compared
  // here on their own.
  expect("coordinates" in edit ? edit.coordinates : undefined).toEqual(coordinates);
});
