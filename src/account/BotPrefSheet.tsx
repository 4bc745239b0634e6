/*
 * Shows a sheet for editing one bot preference, with the editor picked by the `editor` key. Voice
 * and length are radio lists that save on a pick, while the digest time and quiet hours keep a
 * draft in local state until a button is pressed. Each path ends in the one `save` function, which
 * turns the plain string into a patch under that key and then closes the sheet. Nothing is stored
 * here: the current value comes in as a prop and leaves through `onSave`.
 */
import { useState } from "react";
import type { PrefsMap } from "../api/types";
import { Button, Sheet } from "../ui";
import styles from "./BotPrefSheet.module.css";
import { LENGTH_CHOICES, OFF, quietSpan, quietText, readClock, VOICE_CHOICES } from "./botPrefs";
import cards from "./choices.module.css";

/**
 * These names serve both as the keys of the saved patch and as the index into `TITLES`, so a new
 * one needs a title and a branch in `BotPrefSheet`.
 */
export type BotPrefEditor = "botVoice" | "botLength" | "digestTime" | "quietHours";

export interface BotPrefSheetProps {
  editor: BotPrefEditor;
  /** The value the row shows. */
  value: string;
  /** One change of one key; the screen shows it at once and saves it. */
  onSave(patch: PrefsMap): void;
  onClose(): void;
}

const TITLES: Record<BotPrefEditor, string> = {
  botVoice: "Voice",
  botLength: "Length",
  digestTime: "Daily digest",
  quietHours: "Quiet hours",
};

function Choices({
  name,
  choices,
  value,
  onPick,
}: {
  name: string;
  choices: readonly { value: string; hint: string }[];
  value: string;
  /**
   * Runs on a change of radio only, so clicking the choice that is already checked saves nothing
   * and leaves the sheet open.
   */
  onPick(value: string): void;
}) {
  return (
    <div role="radiogroup" aria-label={name} className={cards.choices}>
      {choices.map((c) => (
        <label key={c.value} className={cards.choice}>
          <input
            type="radio"
            name={name}
            value={c.value}
            checked={c.value === value}
            onChange={() => onPick(c.value)}
          />
          <span className={cards.text}>
            <span className={cards.label}>{c.value}</span>
            <span className={cards.hint}>{c.hint}</span>
          </span>
        </label>
      ))}
    </div>
  );
}

/** The digest's time, or off: a time field and "set", or "turn off". */
function DigestEditor({ value, onSave }: { value: string; onSave(v: string): void }) {
  // The prop only seeds the draft on mount. When `readClock` finds no time in it, the field starts
  // at 08:00, which is not saved until the button is pressed.
  const [time, setTime] = useState(readClock(value) ?? "08:00");
  return (
    <div className={styles.clock}>
      <p className={styles.note}>
        once a day, pelomar sums up your day with it and the app changes you can see. it waits out your quiet
        hours.
      </p>
      <label className={styles.field}>
        <span>every day at</span>
        <input type="time" value={time} required onChange={(e) => setTime(e.target.value)} />
      </label>
      <div className={styles.actions}>
        <Button variant="ghost" onClick={() => onSave(OFF)} disabled={value === OFF}>
          turn off
        </Button>
        <Button onClick={() => time && onSave(time)} disabled={!time}>
          Set digest
        </Button>
      </div>
    </div>
  );
}

/** Quiet hours from a time to a time, or off. */
function QuietEditor({ value, onSave }: { value: string; onSave(v: string): void }) {
  const span = quietSpan(value) ?? { from: "22:00", to: "08:00" };
  const [from, setFrom] = useState(span.from);
  const [to, setTo] = useState(span.to);
  // A cleared time field gives an empty string, which blocks saving, as do two equal times. The
  // order is not checked, so a span over midnight such as 22:00 to 08:00 passes.
  const ready = from !== "" && to !== "" && from !== to;
  return (
    <div className={styles.clock}>
      <p className={styles.note}>pelomar holds its heartbits and digest back until quiet hours end.</p>
      <label className={styles.field}>
        <span>from</span>
        <input type="time" value={from} required onChange={(e) => setFrom(e.target.value)} />
      </label>
      <label className={styles.field}>
        <span>until</span>
        <input type="time" value={to} required onChange={(e) => setTo(e.target.value)} />
      </label>
      <div className={styles.actions}>
        <Button variant="ghost" onClick={() => onSave(OFF)} disabled={value === OFF}>
          turn off
        </Button>
        <Button onClick={() => ready && onSave(quietText(from, to))} disabled={!ready}>
          Set quiet hours
        </Button>
      </div>
    </div>
  );
}

/** The editor of one bot preference; a pick or a set saves it and closes the sheet. */
export function BotPrefSheet({ editor, value, onSave, onClose }: BotPrefSheetProps) {
  // With `editor` "digestTime" and `v` "08:00" the patch is { digestTime: "08:00" }. The sheet
  // closes right after the call, without waiting for any result.
  const save = (v: string) => {
    onSave({ [editor]: v });
    onClose();
  };
  return (
    <Sheet title={TITLES[editor]} onClose={onClose} initialFocus="input:checked, input">
      {editor === "botVoice" && <Choices name="Voice" choices={VOICE_CHOICES} value={value} onPick={save} />}
      {editor === "botLength" && (
        <Choices name="Length" choices={LENGTH_CHOICES} value={value} onPick={save} />
      )}
      {editor === "digestTime" && <DigestEditor value={value} onSave={save} />}
      {editor === "quietHours" && <QuietEditor value={value} onSave={save} />}
    </Sheet>
  );
}
