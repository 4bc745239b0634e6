import { useEffect, useRef, useState } from "react";
import { CHAT_NAME_MAX } from "./chatAdminModel";
import styles from "./EditableName.module.css";

export interface EditableNameProps {
  name: string;
  editable: boolean;
  saving: boolean;
  /** Resolves true when editing may end; false keeps the field open with the typed text. */
  onSave(text: string): Promise<boolean>;
}

/** The chat's name; an admin taps it to rename, Enter or leaving the field saves, Escape cancels. */
export function EditableName({ name, editable, saving, onSave }: EditableNameProps) {
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState(name);
  const input = useRef<HTMLInputElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const cancelled = useRef(false);
  const wasEditing = useRef(false);
  const refocus = useRef(false);
  const [failures, setFailures] = useState(0);

  // Focus goes back to the name once the field closes, so the keyboard stays where it was.
  useEffect(() => {
    if (wasEditing.current && !editing) button.current?.focus();
    wasEditing.current = editing;
  }, [editing]);

  // After a failed save the field is enabled again and takes the focus back.
  // biome-ignore lint/correctness/useExhaustiveDependencies: each failure asks for the focus again
  useEffect(() => {
    if (editing && !saving && refocus.current) {
      refocus.current = false;
      input.current?.focus();
    }
  }, [editing, saving, failures]);

  if (!editable) return <h2 className={styles.name}>{name}</h2>;
  if (!editing) {
    return (
      <button
        ref={button}
        type="button"
        className={`${styles.name} ${styles.nameButton}`}
        title="rename"
        onClick={() => {
          cancelled.current = false;
          setText(name);
          setEditing(true);
        }}
      >
        {name || "name this chat"}
      </button>
    );
  }

  const leave = async () => {
    if (cancelled.current) {
      cancelled.current = false;
      return;
    }
    // Nothing new (or nothing at all) to save: the field just closes on the name it had.
    const typed = text.trim();
    if (typed === "" || typed === name.trim()) {
      setText(name);
      setEditing(false);
      return;
    }
    if (await onSave(text)) {
      setText(name);
      setEditing(false);
    } else {
      refocus.current = true;
      setFailures((n) => n + 1);
    }
  };

  return (
    <input
      ref={input}
      className={styles.nameInput}
      aria-label="chat name"
      value={text}
      maxLength={CHAT_NAME_MAX}
      disabled={saving}
      // biome-ignore lint/a11y/noAutofocus: the field opens because the person asked to type in it
      autoFocus
      onChange={(e) => setText(e.target.value)}
      onBlur={() => void leave()}
      onKeyDown={(e) => {
        if (e.key === "Enter") {
          // Kept from the name button that takes the focus back, which the same key would press.
          e.preventDefault();
          e.currentTarget.blur();
        }
        if (e.key === "Escape") {
          cancelled.current = true;
          setText(name);
          setEditing(false);
        }
      }}
    />
  );
}
