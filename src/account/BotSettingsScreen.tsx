/*
 * Shows the bot's preferences as switches and value rows and saves each change as a patch of its
 * own. The values come from `usePrefs`, and both the switches and the editor sheet send their
 * changes through `save`, which raises one shared alert when a patch fails. Pressing a value row
 * only records which preference is being edited; that opens the sheet, and nothing is sent until
 * the sheet calls back with a change.
 */
import { useState } from "react";
import type { PrefsMap } from "../api/types";
import { BotAvatar, HeaderBar, IconButton, PageFrame, SettingsSection, SwitchRow, ValueRow } from "../ui";
import { type BotPrefEditor, BotPrefSheet } from "./BotPrefSheet";
import styles from "./BotSettingsScreen.module.css";
import { type FlagKey, readFlag, readText } from "./prefs";
import { type PrefsApi, usePrefs } from "./usePrefs";

export interface BotSettingsScreenProps {
  onBack(): void;
  /** The gateway calls, replaceable in tests. */
  prefsApi?: PrefsApi;
}

/**
 * The order here is the order on the screen, and the final entry is drawn as the section's last
 * row. Each `key` is both what `readFlag` looks up and the name sent in the patch.
 */
const SWITCHES: { key: FlagKey; label: string }[] = [
  { key: "allowInOneToOne", label: "Allow in 1:1 chats" },
  { key: "allowInGroup", label: "Allow in group chats" },
  { key: "allowInSolo", label: "Allow in your personal space" },
];

export function BotSettingsScreen({ onBack, prefsApi }: BotSettingsScreenProps) {
  const { values, saving, patch } = usePrefs(prefsApi);
  const [failed, setFailed] = useState(false);
  // One key drives the sheet: undefined keeps it closed, and any other value picks both the editor
  // and the text it starts from.
  const [editing, setEditing] = useState<BotPrefEditor | undefined>(undefined);

  // Clears the alert of an earlier failure before trying again. A failed patch is reported by a
  // falsy result, so the result has to be checked; waiting for the promise alone would hide the
  // failure.
  const save = async (change: PrefsMap) => {
    setFailed(false);
    if (!(await patch(change))) setFailed(true);
  };
  // The computed key keeps the patch to one preference: `toggle("allowInGroup", false)` sends `{
  // allowInGroup: false }`.
  const toggle = (key: FlagKey, next: boolean) => save({ [key]: next });
  const row = (key: BotPrefEditor, label: string, last = false) => (
    <ValueRow label={label} value={readText(values, key)} onClick={() => setEditing(key)} last={last} />
  );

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
          {row("digestTime", "Daily digest")}
          {row("quietHours", "Quiet hours", true)}
        </SettingsSection>
        <SettingsSection title="voice & tone">
          {row("botVoice", "Voice")}
          {row("botLength", "Length", true)}
        </SettingsSection>
      </div>
      {editing && (
        <BotPrefSheet
          editor={editing}
          value={readText(values, editing)}
          onSave={(change) => void save(change)}
          onClose={() => setEditing(undefined)}
        />
      )}
    </PageFrame>
  );
}
