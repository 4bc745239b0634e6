/*
 * Shows how the leg between two stops is travelled, and swaps in place to an editor for its mode
 * and notes. The strip reads straight from the segment, while the editor works on local copies
 * that are refilled each time it opens. Save and reset both run through finish(), which closes the
 * editor only after the caller's promise resolves.
 */
import { useState } from "react";
import { errorText } from "../api/errorText";
import type { LegMode, RouteSegment } from "../api/types";
import { SmallPill } from "../apps/widgets";
import { TextField } from "../ui/TextField";
import styles from "./LegRow.module.css";
import { LEG_MODES, legMode, legSuffix } from "./legs";
import parts from "./tripParts.module.css";

export interface LegRowProps {
  segment: RouteSegment;
  onSetMode(mode: LegMode, notes: string): Promise<void>;
  onClearLeg(): Promise<void>;
}

/** How one leg is travelled: a slim strip between two stops, and its editor. */
export function LegRow({ segment, onSetMode, onClearLeg }: LegRowProps) {
  const [editing, setEditing] = useState(false);
  // These starting values count for the first render only; later changes of the segment reach the
  // editor through edit().
  const [mode, setMode] = useState<LegMode>(legMode(segment.legMode).mode);
  const [notes, setNotes] = useState(segment.notes ?? "");
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | undefined>(undefined);
  // Worked out anew on each render from the segment, not from the chosen mode, so the strip shows
  // a new mode only when the parent passes it in.
  const shown = legMode(segment.legMode);

  // Cancel merely hides the editor and leaves its state behind, so opening it must put back the
  // segment's mode and notes and clear an old failure.
  const edit = () => {
    setMode(shown.mode);
    setNotes(segment.notes ?? "");
    setFailure(undefined);
    setEditing(true);
  };

  // Runs a save or a reset. While it is pending, busy disables all three buttons, so a second
  // change cannot start and the editor cannot be cancelled halfway.
  const finish = async (change: () => Promise<void>, fallback: string) => {
    setBusy(true);
    setFailure(undefined);
    try {
      await change();
      // Reached only when the change succeeded; a rejection jumps past it.
      setEditing(false);
    } catch (err) {
      // The editor stays open with the choice, so trying again is one press.
      setFailure(errorText(err, fallback));
    } finally {
      setBusy(false);
    }
  };

  if (!editing) {
    return (
      <div className={styles.leg} data-leg={`${segment.fromItemId}→${segment.toItemId}`}>
        <span aria-hidden="true">{shown.emoji}</span>
        <span className={styles.legLabel}>
          {shown.label}
          {legSuffix(segment)}
        </span>
        {segment.notes && <span className={styles.legNotes}>· {segment.notes}</span>}
        <SmallPill className={styles.legEdit} aria-label="edit leg" onClick={edit}>
          edit
        </SmallPill>
      </div>
    );
  }
  // Pressing a chip changes only the local mode. Nothing is sent before save, which passes mode
  // and notes together, the notes just as typed.
  return (
    <div className={styles.legEditor} data-leg={`${segment.fromItemId}→${segment.toItemId}`}>
      <div className={styles.chips}>
        {LEG_MODES.map((m) => (
          <button
            key={m.mode}
            type="button"
            className={styles.chip}
            aria-pressed={m.mode === mode}
            onClick={() => setMode(m.mode)}
          >
            <span aria-hidden="true">{m.emoji}</span> {m.label}
          </button>
        ))}
      </div>
      <TextField
        value={notes}
        onChange={setNotes}
        placeholder="Notes (e.g. flight number, ferry name)"
        label="Leg notes"
        maxLength={500}
      />
      {failure && (
        <div className={parts.error} role="alert">
          {failure}
        </div>
      )}
      <div className={parts.formButtons}>
        <SmallPill disabled={busy} onClick={() => void finish(onClearLeg, "reset failed")}>
          reset
        </SmallPill>
        <SmallPill disabled={busy} onClick={() => setEditing(false)}>
          cancel
        </SmallPill>
        <SmallPill disabled={busy} onClick={() => void finish(() => onSetMode(mode, notes), "save failed")}>
          save
        </SmallPill>
      </div>
    </div>
  );
}
