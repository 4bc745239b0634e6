/*
 * Shows the log as entries grouped under day headings, with a form above for a new one. The
 * records hook keeps the list and the message; dayGroups splits the list at render time, so an
 * added entry needs no regrouping of its own. The button and the keyboard shortcut both go through
 * submit.
 */
import { type FormEvent, useState } from "react";
import { logApi } from "../../api/miniAppsApi";
import { TextField } from "../../ui/TextField";
import { AppScreenFrame } from "../AppScreenFrame";
import { relativeTime } from "../format";
import { useOriginResolver } from "../originResolver";
import { ListBody } from "../screenParts";
import type { AppScreenProps } from "../types";
import { useScreenRecords, useSingleFlight } from "../useAppRecords";
import { AccentCard, ActionPill, ErrorLine, FormCard, OriginChip } from "../widgets";
import { addFailure, MAX_TEXT } from "./listErrors";
import { dayGroups } from "./listRules";
import styles from "./lists.module.css";

/**
 * The accent of every entry's card.
 */
const COLOR = "#d97706";
const HINT = { title: "Nothing here yet.", hint: "Add your first entry above." };

export function LogScreen({ chatId, onBack }: AppScreenProps) {
  // The gateway's order stays: no sorting.
  const entries = useScreenRecords(() => logApi.list(chatId), [chatId], undefined);
  // Origins matter only without a chatId, where each entry shows an origin chip.
  const { resolve } = useOriginResolver(!chatId);
  const [text, setText] = useState("");
  const { busy, run } = useSingleFlight();
  const trimmed = text.trim();

  // The event is optional because the shortcut calls this without one; only a real form submit has
  // a browser default to stop.
  const submit = (e?: FormEvent) => {
    e?.preventDefault();
    // The disabled button does not cover the shortcut, so blank text has to be caught here as
    // well.
    if (!trimmed) return;
    void run(async () => {
      try {
        // The created record comes back with the id and createdAt that the key, the day group and
        // the relative time need.
        entries.add(await logApi.create(trimmed, chatId));
        entries.setCreateError(undefined);
        // Reached only after success: when create fails, the text stays in the field for another
        // try.
        setText("");
      } catch (err) {
        entries.setCreateError(addFailure(err));
      }
    });
  };

  // Each group must hold at least one entry, since the section's key is read from the first
  // without a check.
  return (
    <AppScreenFrame appId="log" onBack={onBack}>
      <FormCard onSubmit={submit} aria-label="new entry">
        <TextField
          multiline
          value={text}
          onChange={setText}
          placeholder="What's on your mind?"
          maxLength={MAX_TEXT}
          label="What's on your mind?"
          onKeyDown={(e) => {
            // Enter keeps making new lines; Ctrl or Cmd with Enter adds the entry.
            if (e.key === "Enter" && (e.ctrlKey || e.metaKey)) submit();
          }}
        />
        <ActionPill type="submit" className={styles.submit} disabled={busy || !trimmed}>
          Add entry
        </ActionPill>
      </FormCard>
      {entries.message && <ErrorLine>{entries.message}</ErrorLine>}
      <ListBody list={entries.list} hint={HINT}>
        {(list) =>
          dayGroups(list).map((group) => (
            // A day may come back after another day, so its first entry names the group.
            <section key={group.entries[0]!.id} className={styles.day} aria-label={group.label}>
              <h2 className={styles.dayLabel}>{group.label}</h2>
              <ul className={styles.entries}>
                {group.entries.map((entry) => (
                  <li key={entry.id}>
                    <AccentCard accent={COLOR}>
                      <div className={styles.content}>{entry.content}</div>
                      <div className={styles.meta}>
                        <span className={styles.time}>{relativeTime(entry.createdAt)}</span>
                        {!chatId && <OriginChip origin={resolve(entry.chatId, entry.authorContactId)} />}
                      </div>
                    </AccentCard>
                  </li>
                ))}
              </ul>
            </section>
          ))
        }
      </ListBody>
    </AppScreenFrame>
  );
}
