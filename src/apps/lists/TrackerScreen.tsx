/*
 * Shows tasks with a form for title, details and labels, and lets each be marked done or deleted.
 * The records hook holds the list and the error message; the form's own state is the typed text,
 * which submit trims or parses only when it sends. The list changes after the API has answered,
 * with the stored task or the removed id. Each row also carries its attachments, and an origin
 * chip when the screen is not tied to one chat.
 */
import { type FormEvent, useState } from "react";
import { trackerApi } from "../../api/miniAppsApi";
import type { TrackerTask } from "../../api/types";
import { AttachmentsPanel } from "../../conversation/attachments/AttachmentsPanel";
import { askConfirm } from "../../platform/dialogs";
import { shownName } from "../../ui/shownText";
import { TextField } from "../../ui/TextField";
import { AppScreenFrame } from "../AppScreenFrame";
import { relativeTime } from "../format";
import { useOriginResolver } from "../originResolver";
import { AddToggle, ListBody, useFormToggle } from "../screenParts";
import type { AppScreenProps } from "../types";
import { useScreenRecords, useSingleFlight } from "../useAppRecords";
import { ActionPill, ErrorLine, FormCard, OriginChip } from "../widgets";
import { addFailure, MAX_NAME, MAX_TEXT } from "./listErrors";
import { CheckButton, DeleteButton, LabelPills } from "./listParts";
import { nextStatus, parseLabels, trackerOrder } from "./listRules";
import styles from "./lists.module.css";

/**
 * Paired with the white ink given to the check button, so a lighter value here would make the mark
 * hard to see.
 */
const COLOR = "#a855f7";
const HINT = { title: "No tasks yet.", hint: "Track anything you need to do." };

export function TrackerScreen({ chatId, onBack }: AppScreenProps) {
  // Keyed by chatId, the one value the fetch depends on.
  const tasks = useScreenRecords(() => trackerApi.list({ chatId }), [chatId], trackerOrder);
  // True only when there is no chat id, the case in which the rows draw their origin chips.
  const { resolve } = useOriginResolver(!chatId);
  const form = useFormToggle();
  const [title, setTitle] = useState("");
  // Optional: only the title is tested before sending. The details go along trimmed, whether or
  // not something was typed.
  const [details, setDetails] = useState("");
  const [labels, setLabels] = useState("");
  const { busy, run } = useSingleFlight();
  // Worked out on each render because it serves twice: it disables the button and is the title
  // that gets sent.
  const trimmed = title.trim();

  const submit = (e: FormEvent) => {
    // Stops the browser's own form submit, which would leave the page before the request is
    // answered.
    e.preventDefault();
    // A title of spaces alone counts as missing and sends nothing.
    if (!trimmed) return;
    // The busy flag comes from the same hook and disables the button, so the create has to run
    // inside this call.
    void run(async () => {
      try {
        const task = await trackerApi.create(
          { title: trimmed, description: details.trim(), labels: parseLabels(labels) },
          chatId,
        );
        // Uses the answered task, which has the id, status and creation time that the row needs
        // and the form does not have.
        tasks.add(task);
        // Removes the message of an earlier try. This and the resets stay behind the await, so
        // that a failure skips them and the text can be sent again.
        tasks.setCreateError(undefined);
        setTitle("");
        setDetails("");
        setLabels("");
        form.close();
      } catch (err) {
        // The form stays open here, with the message drawn between it and the list.
        tasks.setCreateError(addFailure(err));
      }
    });
  };

  // Failed status changes and deletes leave the row as it was; it is still there to try again.
  const toggle = (task: TrackerTask) =>
    void trackerApi.setStatus(task.id, nextStatus(task), chatId).then(tasks.replace, () => {});
  // Asks before sending, and a no ends it there. The question shows the title as stored, not
  // passed through shownName as in the row.
  const remove = (task: TrackerTask) => {
    if (!askConfirm(`Delete "${task.title}"?`)) return;
    // The row is taken out by id after the answer, so it does not matter if the list has changed
    // in the meantime.
    void trackerApi.remove(task.id, chatId).then(
      () => tasks.remove(task.id),
      () => {},
    );
  };

  return (
    <AppScreenFrame
      appId="tracker"
      onBack={onBack}
      action={<AddToggle ref={form.actionRef} open={form.open} label="+ Task" onToggle={form.toggle} />}
    >
      {form.open && (
        <FormCard onSubmit={submit} aria-label="new task">
          <TextField
            value={title}
            onChange={setTitle}
            placeholder="Task title"
            maxLength={MAX_NAME}
            label="Task title"
            autoFocus
          />
          <TextField
            multiline
            value={details}
            onChange={setDetails}
            placeholder="Optional details…"
            maxLength={MAX_TEXT}
            label="details"
          />
          <TextField
            value={labels}
            onChange={setLabels}
            placeholder="labels (comma-separated)"
            label="labels"
          />
          <ActionPill type="submit" className={styles.submit} disabled={busy || !trimmed}>
            Add
          </ActionPill>
        </FormCard>
      )}
      {tasks.message && <ErrorLine>{tasks.message}</ErrorLine>}
      <ListBody list={tasks.list} hint={HINT}>
        {(list) => (
          <ul className={styles.list} aria-label="tasks">
            {list.map((task) => {
              // A status other than done is drawn as open. Box, label, row style and
              // strike-through all use this one value, so they cannot disagree.
              const done = task.status === "done";
              return (
                <li key={task.id} className={`${styles.row} ${done ? styles.trackerDone : ""}`}>
                  <CheckButton
                    checked={done}
                    color={COLOR}
                    ink={"#ffffff"}
                    label={done ? "mark pending" : "mark done"}
                    onClick={() => toggle(task)}
                  />
                  <div className={styles.main}>
                    <span className={`${styles.name} ${done ? styles.struck : ""}`}>
                      {shownName(task.title)}
                    </span>
                    {task.description !== "" && <span className={styles.details}>{task.description}</span>}
                    <LabelPills labels={task.labels} tone="purple" />
                    <span className={styles.meta}>
                      <span className={styles.time}>{relativeTime(task.createdAt)}</span>
                      {!chatId && <OriginChip origin={resolve(task.chatId, task.authorContactId)} />}
                    </span>
                    <AttachmentsPanel ownerKind="task" ownerId={task.id} chatId={chatId} layout="inline" />
                  </div>
                  <DeleteButton name={task.title} onClick={() => remove(task)} />
                </li>
              );
            })}
          </ul>
        )}
      </ListBody>
    </AppScreenFrame>
  );
}
