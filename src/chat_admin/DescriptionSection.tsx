/*
 * Shows a group's description as plain text, as a button for an admin, or as a text editor while
 * the admin edits. Opening the editor copies the description into a local draft, which is handed
 * to onSave; the editor closes when that resolves true and stays open with the draft otherwise.
 * The component does not keep the saved text itself: what it shows outside the editor comes from
 * the description prop.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import { Button, SettingsSection, TextField } from "../ui";
import parts from "./ChatAdmin.module.css";
import { DESCRIPTION_MAX } from "./chatAdminModel";
import styles from "./DescriptionSection.module.css";

export interface DescriptionSectionProps {
  description: string | undefined;
  isAdmin: boolean;
  saving: boolean;
  /** Resolves true when the editor may close. */
  onSave(text: string): Promise<boolean>;
}

/** A group's description; an admin taps it (or the placeholder) to edit it. */
export function DescriptionSection({ description, isAdmin, saving, onSave }: DescriptionSectionProps) {
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState(description ?? "");
  const opener = useRef<HTMLButtonElement>(null);
  const wasEditing = useRef(false);

  useEffect(() => {
    // The button is unmounted while the editor is open, so it can take focus only after the render
    // that brings it back. On mount wasEditing is false, so the section does not grab focus.
    if (wasEditing.current && !editing) opener.current?.focus();
    wasEditing.current = editing;
  }, [editing]);

  // Must stay below the hooks, because React needs the same hooks in the same order on every
  // render. An empty string counts as no description, like undefined.
  if (!isAdmin && !description) return null;

  let body: ReactNode;
  if (editing) {
    body = (
      <div className={styles.editor}>
        <TextField
          multiline
          label="description"
          rows={4}
          maxLength={DESCRIPTION_MAX}
          value={text}
          autoFocus
          onChange={setText}
        />
        <div className={parts.editorBar}>
          <Button
            disabled={saving}
            onClick={async () => {
              if (await onSave(text)) setEditing(false);
            }}
          >
            {saving ? "saving…" : "save"}
          </Button>
          <Button
            variant="text"
            onClick={() => {
              setText(description ?? "");
              setEditing(false);
            }}
          >
            cancel
          </Button>
          <span className={parts.counter}>
            {text.length}/{DESCRIPTION_MAX}
          </span>
        </div>
      </div>
    );
  } else if (isAdmin) {
    body = (
      <button
        ref={opener}
        type="button"
        className={`${styles.description} ${styles.descriptionButton}`}
        onClick={() => {
          // Refilled on each opening, since useState took the description only at mount and the
          // prop may have changed since.
          setText(description ?? "");
          setEditing(true);
        }}
      >
        {description ? description : <span className={styles.placeholder}>add a description…</span>}
      </button>
    );
  } else {
    body = <p className={styles.description}>{description}</p>;
  }
  return <SettingsSection title="description">{body}</SettingsSection>;
}
