/*
 * Draws a chat's heartbits from the last load answer and sends an admin's changes through the API.
 * The list is never edited in place: after a create, pause, resume or delete succeeds, it is
 * loaded again, so the rows show what the API reports. Row changes share one runner that lets a
 * single change run at a time and reports a failure in a dialog. The form has its own lock and its
 * own error line, so adding a heartbit and changing a row do not block each other.
 */
import { useState } from "react";
import { api } from "../api/api";
import { errorText } from "../api/errorText";
import type { Heartbit } from "../api/types";
import { askConfirm, showAlert } from "../platform/dialogs";
import { Button, TextField } from "../ui";
import { useLoad } from "../ui/useLoad";
import { ADMIN_ERROR_CODES, HEARTBIT_PRESETS } from "./chatAdminModel";
import styles from "./HeartbitsPanel.module.css";

export interface HeartbitsPanelProps {
  chatId: string;
  isAdmin: boolean;
}

/**
 * Joins the cron text, the next run in the browser's own locale and time zone, and a mark while
 * the heartbit runs. With cron "0 9 * * *", no nextRun and status "running" the result is "0 9 * *
 * * · no next run · running".
 */
function nextRunText(hb: Heartbit): string {
  const next = hb.nextRun ? ` · next ${new Date(hb.nextRun).toLocaleString()}` : " · no next run";
  return `${hb.cron}${next}${hb.status === "running" ? " · running" : ""}`;
}

/** The chat's scheduled prompts: listed for everyone, paused, resumed, deleted and added by admins. */
export function HeartbitsPanel({ chatId, isAdmin }: HeartbitsPanelProps) {
  // A failed load shows an empty list, and its reason in the form's error line.
  const list = useLoad(
    () =>
      api.listHeartbits(chatId).then(
        (heartbits): { heartbits: Heartbit[]; error?: string } => ({ heartbits: heartbits ?? [] }),
        (err: unknown) => ({ heartbits: [], error: errorText(err, "load failed", ADMIN_ERROR_CODES) }),
      ),
    [chatId],
  );
  const [name, setName] = useState("");
  // Starts as a valid schedule, 09:00 every day in cron notation, so a prompt is all that a first
  // heartbit needs.
  const [cron, setCron] = useState("0 9 * * *");
  const [prompt, setPrompt] = useState("");
  const [creating, setCreating] = useState(false);
  const [createError, setCreateError] = useState<string | undefined>(undefined);
  // The load answer whose error line a creation has since cleared.
  const [dismissed, setDismissed] = useState<object | undefined>(undefined);
  // Id of the row whose change is running. While it is set, the buttons of all rows are disabled,
  // not just those of that row.
  const [busyId, setBusyId] = useState<string | undefined>(undefined);

  const loaded = list.data;
  // A failed creation takes precedence over a failed load. The load error is hidden by object
  // identity: once this very answer is dismissed its error stays away, but a later load yields a
  // new object, so a new failure shows again even with the same text.
  const error = createError ?? (loaded && loaded !== dismissed ? loaded.error : undefined);
  // Trimming serves this test only; cron and prompt are sent as typed. The name is not tested
  // because it has a fallback.
  const blank = cron.trim() === "" || prompt.trim() === "";

  const create = async () => {
    // Repeats the submit button's disabled condition, so the rule also holds for a call that does
    // not come from the button.
    if (blank || creating) return;
    setCreating(true);
    setCreateError(undefined);
    // Clears a load error from the form's line together with the previous creation error, so
    // whatever shows next belongs to this attempt.
    setDismissed(loaded);
    try {
      await api.createHeartbit(chatId, { name: name.trim() || "heartbit", cron, prompt });
      // The schedule stays: the next heartbit on it needs only a prompt.
      setName("");
      setPrompt("");
      list.reload();
    } catch (err) {
      // Name, cron and prompt are left untouched here, so the admin can correct them and submit
      // again.
      setCreateError(errorText(err, "create failed", ADMIN_ERROR_CODES));
    } finally {
      setCreating(false);
    }
  };

  // Common path of pause, resume and delete. The request comes as a function so that nothing is
  // sent until the busy check has passed. A failure ends in a dialog with the fallback text at
  // hand and is not rethrown, which lets callers drop the promise.
  const change = async (hb: Heartbit, run: () => Promise<unknown>, fallback: string) => {
    if (busyId) return;
    setBusyId(hb.id);
    try {
      await run();
      list.reload();
    } catch (err) {
      showAlert(errorText(err, fallback, ADMIN_ERROR_CODES));
    } finally {
      setBusyId(undefined);
    }
  };
  // Sends the opposite of the state drawn in the row; the label changes once a reload brings the
  // new state.
  const toggle = (hb: Heartbit) =>
    change(hb, () => api.updateHeartbit(chatId, hb.id, { enabled: !hb.enabled }), "update failed");
  const remove = (hb: Heartbit) => {
    // Asked before the row is marked busy, so declining leaves nothing to undo.
    if (!askConfirm(`Delete heartbit "${hb.name}"?`)) return;
    void change(hb, () => api.deleteHeartbit(chatId, hb.id), "delete failed");
  };

  // Undefined means that no answer has arrived yet and shows "loading…"; an empty array is an
  // answer and shows "no heartbits yet."
  const heartbits = loaded?.heartbits;
  return (
    <div className={styles.panel}>
      <h2 className={styles.heading}>Heartbits</h2>
      <p className={styles.note}>
        scheduled prompts the bot runs on its own (cron). cross-cutting reminders, daily digests, weekly
        cleanups…
      </p>
      {heartbits === undefined ? (
        <p className={styles.empty}>loading…</p>
      ) : heartbits.length === 0 ? (
        <p className={styles.empty}>no heartbits yet.</p>
      ) : (
        <ul className={styles.list} aria-label="heartbits">
          {heartbits.map((hb) => (
            <li
              key={hb.id}
              className={hb.enabled ? styles.item : `${styles.item} ${styles.paused}`}
              data-paused={hb.enabled ? undefined : ""}
            >
              <div className={styles.itemHead}>
                <span className={styles.itemName}>{hb.name}</span>
                {isAdmin && (
                  <span className={styles.itemButtons}>
                    <Button
                      variant="ghost"
                      size="sm"
                      disabled={busyId !== undefined}
                      aria-label={`${hb.enabled ? "pause" : "resume"}: ${hb.name}`}
                      onClick={() => void toggle(hb)}
                    >
                      {hb.enabled ? "pause" : "resume"}
                    </Button>
                    <Button
                      variant="text"
                      size="sm"
                      disabled={busyId !== undefined}
                      aria-label={`delete: ${hb.name}`}
                      onClick={() => remove(hb)}
                    >
                      delete
                    </Button>
                  </span>
                )}
              </div>
              <div className={styles.schedule}>{nextRunText(hb)}</div>
              <div className={styles.prompt}>{hb.prompt}</div>
            </li>
          ))}
        </ul>
      )}
      {isAdmin && (
        <form
          className={styles.form}
          aria-label="new heartbit"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            void create();
          }}
        >
          <TextField placeholder="name (optional)" label="heartbit name" value={name} onChange={setName} />
          <div className={styles.cronRow}>
            <TextField
              className={styles.mono}
              placeholder="cron — e.g. 0 9 * * *"
              label="cron"
              value={cron}
              onChange={setCron}
            />
            <select
              className={styles.presets}
              aria-label="presets"
              value=""
              onChange={(e) => {
                // The select's value is fixed to "", so it falls back to "presets…" after each
                // choice and the same preset can be chosen twice in a row. The empty check keeps
                // that first option from wiping the cron field.
                if (e.target.value) setCron(e.target.value);
              }}
            >
              <option value="">presets…</option>
              {HEARTBIT_PRESETS.map((p) => (
                <option key={p.label} value={p.cron}>
                  {p.label}
                </option>
              ))}
            </select>
          </div>
          <TextField
            multiline
            rows={3}
            placeholder="prompt — what should the bot do?"
            label="prompt"
            value={prompt}
            onChange={setPrompt}
          />
          {error && (
            <p className={styles.error} role="alert">
              {error}
            </p>
          )}
          <Button type="submit" disabled={creating || blank}>
            {creating ? "creating…" : "+ add heartbit"}
          </Button>
        </form>
      )}
    </div>
  );
}
