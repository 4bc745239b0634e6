/*
 * Shows a sheet in which a person types a name and a phone number, or picks them from the phone's
 * address book, and saves them as a contact. Both ways fill the same two state fields; submitting
 * trims them, sends them through saveContact and passes the stored contact to onSaved. Failures of
 * saving and of picking share one error line and leave the fields as they are. The sheet does not
 * close itself after a save: that is up to the parent.
 */
import { type FormEvent, useState } from "react";
import { api } from "../api/api";
import type { Contact, SaveContactFields } from "../api/types";
import { phoneContactsAvailable, pickPhoneContact } from "../platform/phoneContacts";
import { Button, Sheet, TextField } from "../ui";
import styles from "./AddContactSheet.module.css";
import { contactErrorText, NAME_MAX } from "./contactErrors";

export interface AddContactSheetProps {
  onClose(): void;
  onSaved(contact: Contact): void;
  /** The gateway call, replaceable in tests. */
  saveContact?(fields: SaveContactFields): Promise<Contact>;
}

export function AddContactSheet({ onClose, onSaved, saveContact = api.saveContact }: AddContactSheetProps) {
  const [name, setName] = useState("");
  const [phone, setPhone] = useState("");
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");
  // Decides two things: whether the pick button is shown, and whether the first input takes the
  // focus at once, which happens only without that button.
  const canPick = phoneContactsAvailable();

  const save = async (e: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would load the page anew.
    e.preventDefault();
    // Drops a submit that arrives while an earlier one is still under way.
    if (saving) return;
    const displayName = name.trim();
    const number = phone.trim();
    // Checked after trimming, so a field holding only spaces counts as empty and nothing is sent.
    if (!displayName || !number) {
      setError("name and phone required");
      return;
    }
    setSaving(true);
    setError("");
    try {
      // The number goes as typed: the gateway judges it.
      onSaved(await saveContact({ phone: number, displayName }));
    } catch (err) {
      setError(contactErrorText(err, "save failed"));
    } finally {
      // Runs after success and failure alike, so the button can be used again if the sheet stays
      // open.
      setSaving(false);
    }
  };

  const pick = async () => {
    // Removes the message of an earlier save or pick before the address book opens.
    setError("");
    try {
      const entry = await pickPhoneContact();
      // No entry means there is nothing to take over; returning here keeps whatever was typed.
      if (!entry) return;
      setName(entry.name);
      setPhone(entry.phone);
    } catch (err) {
      // An empty message and a thrown value that is not an Error are both falsy here, so either
      // one ends in the fixed text.
      setError((err instanceof Error && err.message) || "could not open contacts");
    }
  };

  return (
    <Sheet title="Add contact" serif onClose={onClose} initialFocus={canPick ? undefined : "input"}>
      <form className={styles.form} onSubmit={save} noValidate>
        <div className={styles.fields}>
          {canPick && (
            <Button variant="ghost" onClick={() => void pick()}>
              Pick from phone contacts
            </Button>
          )}
          <label className={styles.label} htmlFor="add-contact-name">
            Display name
          </label>
          <TextField
            id="add-contact-name"
            value={name}
            onChange={setName}
            placeholder="e.g. Mom"
            maxLength={NAME_MAX}
            autoComplete="off"
          />
          <label className={styles.label} htmlFor="add-contact-phone">
            Phone (E.164)
          </label>
          <TextField
            id="add-contact-phone"
            type="tel"
            inputMode="tel"
            value={phone}
            onChange={setPhone}
            placeholder="+15551234567"
            autoComplete="off"
          />
        </div>
        <div className={styles.actions}>
          <Button variant="ghost" onClick={onClose}>
            Cancel
          </Button>
          <Button type="submit" disabled={saving}>
            {saving ? "Saving…" : "Save"}
          </Button>
        </div>
        {error && (
          <p className={styles.error} role="alert">
            {error}
          </p>
        )}
      </form>
    </Sheet>
  );
}
