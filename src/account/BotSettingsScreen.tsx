/*
 * Shows the bot's settings: three switches that save when pressed, and value rows that only
 * display. Values and the saving state come from usePrefs, and the screen itself keeps just
 * whether the last change failed. A press goes through toggle to patch, whose result decides if
 * the error appears.
 */
import { useState } from "react";
import { BotAvatar, HeaderBar, IconButton, PageFrame, SettingsSection, SwitchRow, ValueRow } from "../ui";
import styles from "./BotSettingsScreen.module.css";
import { type FlagKey, readFlag, readText } from "./prefs";
import { type PrefsApi, usePrefs } from "./usePrefs";

export interface BotSettingsScreenProps {
  onBack(): void;
  /** The gateway calls, replaceable in tests. */
  prefsApi?: PrefsApi;
}

/**
 * Array order is display order, and the final entry is the one rendered with `last`, so a new
 * switch needs only a new entry here.
 */
const SWITCHES: { key: FlagKey; label: string }[] = [
  { key: "allowInOneToOne", label: "Allow in 1:1 chats" },
  { key: "allowInGroup", label: "Allow in group chats" },
  { key: "allowInSolo", label: "Allow in your personal space" },
];

// The value rows show what is stored; nothing edits them yet.
const nothing = () => {};

export function BotSettingsScreen({ onBack, prefsApi }: BotSettingsScreenProps) {
  const { values, saving, patch } = usePrefs(prefsApi);
  // One flag serves all three switches, so the message does not tell which change failed. It stays
  // until the next press.
  const [failed, setFailed] = useState(false);

  // The switch row discards this promise, so a failure has to arrive as a falsy result from patch;
  // a rejection would go unhandled here and show no message.
  const toggle = async (key: FlagKey, next: boolean) => {
    // Cleared before the wait, so an old error does not stand beside a new attempt.
    setFailed(false);
    // The patch holds just the pressed key, for example { allowInGroup: false }, leaving the other
    // settings out of the request.
    if (!(await patch({ [key]: next }))) setFailed(true);
  };

  return (
    <PageFrame padded>
      <HeaderBar
        left={<IconButton label="back" icon="back" onClick={onBack} />}
        title="pelomar"
        right={saving ? <span className={styles.saving}>saving…</span> : undefined}
      />
      <div className={styles.column}>
        <div className={styles.hero}>
          <BotAvatar size={96} breathe />
          <p className={styles.name}>pelomar</p>
          <p className={styles.intro}>
            I live in every chat. Summon me with <span className={styles.mention}>@pelomar</span> or the
            button in the composer.
          </p>
        </div>
        <SettingsSection title="presence">
          {SWITCHES.map((s, i) => (
            <SwitchRow
              key={s.key}
              label={s.label}
              checked={readFlag(values, s.key)}
              onChange={(next) => void toggle(s.key, next)}
              last={i === SWITCHES.length - 1}
            />
          ))}
        </SettingsSection>
        {failed && (
          <p className={styles.error} role="alert">
            Couldn’t save that change. Try again.
          </p>
        )}
        <SettingsSection title="reminders">
          <ValueRow label="Daily digest" value={readText(values, "digestTime")} onClick={nothing} />
          <ValueRow label="Quiet hours" value={readText(values, "quietHours")} onClick={nothing} last />
        </SettingsSection>
        <SettingsSection title="voice & tone">
          <ValueRow label="Voice" value={readText(values, "botVoice")} onClick={nothing} />
          <ValueRow label="Length" value={readText(values, "botLength")} onClick={nothing} last />
        </SettingsSection>
      </div>
    </PageFrame>
  );
}
