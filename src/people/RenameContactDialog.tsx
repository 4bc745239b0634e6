/*
 * A modal form for editing one name, with the draft and the busy and error states all held by the
 * parent. Typing goes out through onChange and comes back as name. Escape, the Cancel button and a
 * click on the shade all lead to onCancel, while clicks inside the box are stopped from reaching
 * the shade. On opening, the text is selected for quick replacement, and on closing the focus
 * returns to where it was.
 */
import { type FormEvent, useEffect, useId, useRef } from "react";
import { Button, TextField } from "../ui";
import { NAME_MAX } from "./contactErrors";
import styles from "./RenameContactDialog.module.css";

export interface RenameContactDialogProps {
  name: string;
  onChange(name: string): void;
  onSave(): void;
  onCancel(): void;
  busy: boolean;
  /** The failure of the last try, shown inside the dialog while it stays open. */
  error?: string;
}

/** A centred box over a shade; Save stays off while the name is blank or a rename runs. */
export function RenameContactDialog({
  name,
  onChange,
  onSave,
  onCancel,
  busy,
  error,
}: RenameContactDialogProps) {
  const titleId = useId();
  const box = useRef<HTMLFormElement>(null);
  // Holds the newest onCancel. The key listener is installed once on mount, and without the ref it
  // would keep calling the callback of the first render.
  const cancel = useRef(onCancel);
  cancel.current = onCancel;

  useEffect(() => {
    // Remembers what had the focus when the dialog opened, normally the button that was pressed,
    // so the cleanup can give it back.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // The input is looked up inside the form, since no ref to it is passed to TextField.
    box.current?.querySelector("input")?.select();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") cancel.current();
    };
    // Listening on the document catches Escape even when the focus is outside the input.
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("keydown", onKey);
      // The opener may have left the page in the meantime, for example with its list row, so it is
      // focused only while still attached.
      if (opener?.isConnected) opener.focus();
    };
  }, []);

  const blank = name.trim() === "";
  const submit = (e: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would load a page.
    e.preventDefault();
    // Repeats the conditions of the Save button, so a submit that comes by another route, such as
    // Enter, obeys the same rule.
    if (!blank && !busy) onSave();
  };

  return (
    <div className={styles.shade} onClick={onCancel}>
      <form
        ref={box}
        className={styles.box}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        onSubmit={submit}
        onClick={(e) => e.stopPropagation()}
      >
        <h2 id={titleId} className={styles.title}>
          Rename contact
        </h2>
        <TextField
          label="Display name"
          value={name}
          onChange={onChange}
          maxLength={NAME_MAX}
          disabled={busy}
        />
        {error && (
          <p className={styles.error} role="alert">
            {error}
          </p>
        )}
        <div className={styles.actions}>
          <Button variant="ghost" onClick={onCancel}>
            Cancel
          </Button>
          <Button type="submit" disabled={blank || busy}>
            Save
          </Button>
        </div>
      </form>
    </div>
  );
}
