/*
 * Collects a name, phone and email and turns them into a contact attachment for the message being
 * written. The fields are local state; on submit contactAttachment builds the attachment and
 * onPick hands it to the parent. The form does not close itself, so the parent has to unmount it
 * after a pick or a cancel.
 */
import { type FormEvent, useState } from "react";
import { Icon } from "../ui";
import type { PendingAttachment } from "./pendingAttachment";
import styles from "./ShareUserForm.module.css";
import { contactAttachment } from "./vcard";

export interface ShareUserFormProps {
  onPick(attachment: PendingAttachment): void;
  onCancel(): void;
}

export function ShareUserForm({ onPick, onCancel }: ShareUserFormProps) {
  const [name, setName] = useState("");
  const [phone, setPhone] = useState("");
  const [email, setEmail] = useState("");
  // Only the name is required, and blanks do not count: three spaces leave the button disabled. A
  // disabled submit button also stops Enter from submitting the form.
  const ready = name.trim() !== "";

  function submit(e: FormEvent) {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    // Fields go in as typed, untrimmed. If no attachment comes back, nothing is picked and the
    // form stays open with its values.
    const pending = contactAttachment({ name, phone, email });
    if (pending) onPick(pending);
  }

  // A click on the backdrop cancels. The form stops its own clicks from bubbling there, or a click
  // into a field would close it.
  return (
    <div className={styles.scrim} onClick={onCancel}>
      <form
        className={styles.form}
        aria-label="Share user"
        onSubmit={submit}
        onClick={(e) => e.stopPropagation()}
      >
        <div className={styles.heading}>
          <Icon name="person" size={20} />
          <span>Share user</span>
        </div>
        <label className={styles.label}>
          Name
          <input
            className={styles.input}
            value={name}
            placeholder="Full name"
            // biome-ignore lint/a11y/noAutofocus: the form opens for typing a name
            autoFocus
            onChange={(e) => setName(e.target.value)}
          />
        </label>
        <label className={styles.label}>
          Phone
          <span className={styles.withIcon}>
            <Icon name="phone" size={16} />
            <input
              className={styles.input}
              type="tel"
              value={phone}
              placeholder="+1 555 0100"
              onChange={(e) => setPhone(e.target.value)}
            />
          </span>
        </label>
        <label className={styles.label}>
          Email
          <input
            className={styles.input}
            type="email"
            value={email}
            placeholder="name@example.com"
            onChange={(e) => setEmail(e.target.value)}
          />
        </label>
        <div className={styles.actions}>
          <button type="button" className={styles.cancel} onClick={onCancel}>
            Cancel
          </button>
          <button
            type="submit"
            className={[styles.share, ready && styles.ready].filter(Boolean).join(" ")}
            disabled={!ready}
          >
            Share
          </button>
        </div>
      </form>
    </div>
  );
}
