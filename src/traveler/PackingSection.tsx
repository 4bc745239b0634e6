/*
 * Shows a trip's packing list with a form for adding entries and a count of what is packed. The
 * list belongs to the parent: adding, checking and removing go out through callbacks, and the
 * result comes back as a new packing array. Only the text being typed and the progress of an add
 * live here. A failed add is reported by the form's own save state, while failures of the other
 * two actions arrive in words through message.
 */
import { type FormEvent, useState } from "react";
import type { PackingFields, PackingItem } from "../api/types";
import { ActionPill, HintBlock } from "../apps/widgets";
import { Icon } from "../ui/Icon";
import { shownName } from "../ui/shownText";
import { TextField } from "../ui/TextField";
import { useFormSave } from "./ItemFields";
import styles from "./PackingSection.module.css";
import parts from "./tripParts.module.css";

export interface PackingSectionProps {
  packing: PackingItem[];
  onAdd(fields: PackingFields): Promise<void>;
  /**
   * Checking and removing return nothing to wait for, so the section neither blocks its buttons
   * meanwhile nor learns of a failure except through message.
   */
  onToggle(entry: PackingItem): void;
  onRemove(entry: PackingItem): void;
  /** The failure of the last check or removal, in words. */
  message?: string;
}

export function PackingSection({ packing, onAdd, onToggle, onRemove, message }: PackingSectionProps) {
  // Kept as typed, spaces included; trimming happens on submit.
  const [name, setName] = useState("");
  const [category, setCategory] = useState("");
  const { busy, failure, save } = useFormSave();
  // Derived from the list on each render, so it cannot drift from it: three entries with one
  // packed read "1/3 packed", an empty list "0/0 packed".
  const packed = packing.filter((p) => p.packed).length;

  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    const entry = name.trim();
    // The Add button is disabled by the same two conditions; testing them here as well keeps a
    // submit that arrives by another way from adding a blank or a second entry.
    if (busy || entry === "") return;
    // A category of spaces only counts as none, and the key is then left out altogether:
    // "passports" with " " is sent as { name: "passports" }.
    const kind = category.trim();
    void save(async () => {
      // The name is cleared after the add has resolved, so a failed add leaves the text in place
      // for another try.
      await onAdd(kind === "" ? { name: entry } : { name: entry, category: kind });
      // The category stays: the next entry is often of the same kind.
      setName("");
    }, "add failed");
  };

  // One alert serves both sources of failure. The form's own failure comes first, and message
  // shows only while that one is null or undefined.
  return (
    <section className={parts.section} aria-labelledby="packing-heading">
      <div className={parts.sectionHead}>
        <h2 id="packing-heading" className={parts.sectionTitle}>
          Packing
        </h2>
        <span className={parts.counts}>
          {packed}/{packing.length} packed
        </span>
      </div>
      <form className={styles.packingForm} onSubmit={submit} aria-label="new packing entry">
        <TextField
          className={`${parts.grow} ${styles.packingItem}`}
          value={name}
          onChange={setName}
          placeholder="Add item (e.g. passports)"
          label="Packing item"
          maxLength={200}
        />
        <TextField
          className={styles.category}
          value={category}
          onChange={setCategory}
          placeholder="category (optional)"
          label="Category"
          maxLength={60}
        />
        <ActionPill type="submit" disabled={busy || name.trim() === ""}>
          Add
        </ActionPill>
      </form>
      {(failure ?? message) && (
        <div className={parts.error} role="alert">
          {failure ?? message}
        </div>
      )}
      {packing.length === 0 ? (
        <HintBlock title="No packing list yet." hint="Track what you need to bring." />
      ) : (
        <ul className={styles.packing} aria-label="packing list">
          {packing.map((entry) => (
            <li key={entry.id} className={styles.packingRow}>
              <button
                type="button"
                className={styles.check}
                aria-label={entry.packed ? "unpack" : "pack"}
                onClick={() => onToggle(entry)}
              >
                {entry.packed && <Icon name="check" size={14} />}
              </button>
              <div className={styles.packingText}>
                <span className={entry.packed ? styles.packedName : styles.packingName}>
                  {shownName(entry.name)}
                </span>
                {entry.category && <span className={styles.packingCategory}>{entry.category}</span>}
              </div>
              <button
                type="button"
                className={styles.remove}
                aria-label={`remove ${entry.name}`}
                onClick={() => onRemove(entry)}
              >
                ×
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
