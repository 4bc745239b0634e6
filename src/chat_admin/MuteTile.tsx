/*
 * Shows a button with the chat's mute state and, when pressed, a sheet of choices that change it.
 * The state is loaded through `pushApi` and held by `useLoad`; a choice goes to the gateway first,
 * and its answer then updates both the tile and the shared `mutes` store. A failed change leaves
 * both as they were and shows its reason in the sheet, which stays open for another try.
 */
import { useState } from "react";
import type { ChatMute, MuteFor } from "../../contract";
import { errorText } from "../api/errorText";
import { pushApi } from "../api/pushApi";
import { mutes } from "../notify/mutes";
import { Icon, Sheet } from "../ui";
import { useLoad } from "../ui/useLoad";
import parts from "./ChatAdmin.module.css";
import styles from "./MuteTile.module.css";

const CHOICES: { choice: Exclude<MuteFor, "off">; label: string }[] = [
  { choice: "1h", label: "for 1 hour" },
  { choice: "8h", label: "for 8 hours" },
  { choice: "always", label: "always" },
];

/** "until 14:30" for a mute that ends, "always" for one that does not. */
export function muteLabel(mute: ChatMute | undefined): string {
  // Covers a mute that has not loaded yet as well as one that is off, so the tile has a label from
  // the first render.
  if (!mute?.muted) return "Mute";
  // This must come before the date is built: `new Date(null)` is the start of 1970, not an error,
  // and would print a meaningless time.
  if (mute.until === null) return "Muted";
  const at = new Date(mute.until);
  return `Muted until ${at.toLocaleTimeString(undefined, { hour: "numeric", minute: "2-digit" })}`;
}

/**
 * The chat info's "Mute" tile: this member's mute of the chat, kept by the gateway, which then
 * pushes nothing for it; the open page shows no notice for it either.
 */
export function MuteTile({ chatId }: { chatId: string }) {
  const load = useLoad(() => pushApi.muteOf(chatId), [chatId]);
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();
  const mute = load.data;

  const pick = async (choice: MuteFor) => {
    setBusy(true);
    // Drops the message of the previous attempt, so the alert only ever speaks of the latest one.
    setError(undefined);
    try {
      const next = await pushApi.setMute(chatId, choice);
      // Runs only once the gateway has answered, and takes its answer, so the tile shows the end
      // time the gateway set and not a guess from the choice.
      load.setData(next);
      mutes.note(chatId, next);
      // Reached on success only; an error skips it and keeps the sheet open.
      setOpen(false);
    } catch (err) {
      setError(errorText(err, "couldn't change the mute — try again"));
    } finally {
      // Runs after success and failure alike; otherwise one failed call would leave the choices
      // disabled.
      setBusy(false);
    }
  };

  return (
    <>
      <button
        type="button"
        className={parts.tile}
        aria-pressed={mute?.muted === true}
        disabled={mute === undefined}
        onClick={() => {
          setError(undefined);
          setOpen(true);
        }}
      >
        <Icon name="music" />
        <span>{muteLabel(mute)}</span>
      </button>
      {open && (
        <Sheet title="Mute notifications" onClose={() => setOpen(false)}>
          <div className={styles.muteChoices}>
            {CHOICES.map(({ choice, label }) => (
              <button
                key={choice}
                type="button"
                className={styles.muteChoice}
                disabled={busy}
                onClick={() => void pick(choice)}
              >
                {label}
              </button>
            ))}
            {mute?.muted && (
              <button
                type="button"
                className={styles.muteChoice}
                disabled={busy}
                onClick={() => void pick("off")}
              >
                unmute
              </button>
            )}
          </div>
          {error && (
            <p className={styles.muteError} role="alert">
              {error}
            </p>
          )}
        </Sheet>
      )}
    </>
  );
}
