/*
 * Renders the notification row and, while an install offer is available, an install row below it.
 * A tap on the first row runs `toggle`, which turns notifications on or off through `notify` and
 * then updates the row's state and an optional note. The install row follows `installOffer` as an
 * external store, so it comes and goes without any state kept here.
 */
import { useState, useSyncExternalStore } from "react";
import { type NotifyState, notifyState, turnOff, turnOn } from "../notify/notifications";
import { installOffer } from "../pwa/installOffer";
import { SettingsSection, ValueRow } from "../ui";
import styles from "./SettingsScreen.module.css";

/**
 * Typed as a full record, so a new `NotifyState` does not compile until it has words here.
 */
const STATE_WORDS: Record<NotifyState, string> = {
  on: "on",
  off: "off",
  blocked: "blocked by the browser",
  unavailable: "not available in this browser",
};

export interface DeviceSectionProps {
  /** Replaceable in tests: the browser's permission and this device's subscription. */
  notify?: { state(): NotifyState; turnOn: typeof turnOn; turnOff(): Promise<void> };
}

const browserNotify = { state: () => notifyState(), turnOn, turnOff };

/**
 * What this device does on its own: notifications (the browser is asked only from the tap on the
 * row) and installing pelomar, offered where the browser offers it.
 */
export function DeviceSection({ notify = browserNotify }: DeviceSectionProps) {
  // Read once, on mount; after that only the toggle's outcome changes it.
  const [state, setState] = useState<NotifyState>(() => notify.state());
  const [busy, setBusy] = useState(false);
  const [note, setNote] = useState<string>();
  const canInstall = useSyncExternalStore(installOffer.subscribe, installOffer.available, () => false);

  const toggle = async () => {
    setBusy(true);
    setNote(undefined);
    try {
      // The row cannot be tapped while blocked or unavailable, so the other branch runs only from
      // "off".
      if (state === "on") {
        await turnOffSafely();
      } else {
        const result = await notify.turnOn();
        setState(result.state);
        // Blocked is checked first, so its advice wins even if the push sign-up failed as well.
        if (result.state === "blocked")
          setNote("the browser blocks notifications for pelomar: allow them in its site settings");
        else if (result.pushFailed)
          setNote(
            "notifications show while pelomar is open; this browser could not sign up for them while it is closed",
          );
      }
    } catch {
      // Reached when turning on throws; a failing `turnOff` is caught in `turnOffSafely` and gets
      // its own note.
      setNote("couldn't turn notifications on — try again");
    } finally {
      // Runs on failure too; without it the row would stay dead after one error.
      setBusy(false);
    }
  };

  const turnOffSafely = async () => {
    try {
      await notify.turnOff();
    } catch {
      setNote("notifications are off here; the server may still send one until you're back online");
    }
    // Read again whether or not `turnOff` threw, so the row shows what `notify` reports rather
    // than what was hoped for.
    setState(notify.state());
  };

  const actionable = state === "on" || state === "off";
  return (
    <>
      <SettingsSection title="this device">
        <ValueRow
          label="Notifications"
          value={STATE_WORDS[state]}
          onClick={actionable && !busy ? () => void toggle() : undefined}
          chevron={false}
          last={!canInstall}
        />
        {canInstall && <ValueRow label="Install pelomar" onClick={() => void installOffer.take()} last />}
      </SettingsSection>
      {note && (
        <p className={styles.sectionError} role="status">
          {note}
        </p>
      )}
    </>
  );
}
