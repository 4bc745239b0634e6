/*
 * Collects phone numbers and an optional group name and turns them into a chat. The raw text is
 * parsed on each render just to decide whether the name field is shown; pressing either button
 * hands the text as typed to createChatFromForm, which does the lookups and key work through deps.
 * The finished chat goes to onCreated, while a failure is shown under the fields, which keep their
 * contents for another try.
 */
import { useId, useRef, useState } from "react";
import { errorText } from "../api/errorText";
import type { Chat, User } from "../api/types";
import { Button } from "../ui/Button";
import { HeaderBar } from "../ui/HeaderBar";
import { PageFrame } from "../ui/PageFrame";
import { callingCodeOf } from "../ui/phone";
import { TextField } from "../ui/TextField";
import styles from "./NewChatScreen.module.css";
import { createChatFromForm, liveDeps, type NewChatDeps, parsePhoneList } from "./newChat";

export interface NewChatScreenProps {
  me: User;
  onCancel(): void;
  onCreated(chat: Chat): void;
  /** The gateway and key calls; tests hand in fakes. */
  deps?: NewChatDeps;
}

export function NewChatScreen({ me, onCancel, onCreated, deps = liveDeps }: NewChatScreenProps) {
  // Kept exactly as typed, so separators and half-finished numbers are not rewritten under the
  // user's cursor.
  const [recipients, setRecipients] = useState("");
  // Lives here and not in the conditional field, so a name survives while the field is hidden:
  // dropping to one number and adding a second again brings "trip" back.
  const [groupName, setGroupName] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // Two presses before the busy state renders must still create one chat.
  const running = useRef(false);
  const toId = useId();
  const nameId = useId();
  // Uses the creator's calling code, so national numbers count too. "+1001;+1002" gives 2 and
  // shows the name field; "+1 555 000 1234" gives 1 and does not.
  const phoneCount = parsePhoneList(recipients, callingCodeOf(me.phone)).length;

  const create = async () => {
    // The ref changes at once, whereas the busy state is seen only after the next render, so a
    // second press in between stops here.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(undefined);
    try {
      // createChatFromForm receives the name even when its field is hidden; the form does not
      // clear it first.
      onCreated(await createChatFromForm({ me, recipients, groupName }, deps));
    } catch (err) {
      setError(errorText(err, "create failed"));
    } finally {
      // Both flags are reset together whatever the outcome. If the ref stayed true after a
      // failure, later presses would do nothing although the buttons looked enabled.
      running.current = false;
      setBusy(false);
    }
  };

  return (
    <PageFrame padded>
      <HeaderBar
        left={
          <Button variant="text" onClick={onCancel}>
            Cancel
          </Button>
        }
        title="New chat"
        right={
          <Button variant="text" onClick={create} disabled={busy}>
            {busy ? "…" : "Create"}
          </Button>
        }
      />
      <div className={styles.body}>
        <label className={styles.caption} htmlFor={toId}>
          To
        </label>
        <TextField
          id={toId}
          type="tel"
          value={recipients}
          onChange={setRecipients}
          placeholder="+972501234567, +14155551234"
          autoFocus
        />
        <p className={styles.hint}>
          Separate multiple people with commas. Pelomar starts in the chat — toggle it off from the chat menu
          any time.
        </p>
        {phoneCount >= 2 && (
          <>
            <label className={styles.caption} htmlFor={nameId}>
              Name (optional)
            </label>
            <TextField
              id={nameId}
              value={groupName}
              onChange={setGroupName}
              placeholder="e.g. trip planning"
              maxLength={120}
            />
          </>
        )}
        {error !== undefined && (
          <p className={styles.error} role="alert">
            {error}
          </p>
        )}
        <Button size="lg" block onClick={create} disabled={busy} className={styles.start}>
          {busy ? "creating…" : "Start chat"}
        </Button>
      </div>
    </PageFrame>
  );
}
