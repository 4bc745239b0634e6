/*
 * Draws a chat's tasks as a card with a box for each task and a field that adds one by its title.
 * Live tasks and preview entries are mapped to one row shape; a preview row has no task, which
 * disables its box. A toggle or an add waits for the stored record and puts that into the live
 * list, so the boxes show what was answered.
 */
import { trackerApi } from "../../api/miniAppsApi";
import type { TrackerTask } from "../../api/types";
import { shownName } from "../../ui/shownText";
import { AppCardFrame } from "../AppCardFrame";
import { previewItems } from "../previewItems";
import type { AppCardProps } from "../types";
import { useCardRecords } from "../useAppRecords";
import { MutedText } from "../widgets";
import styles from "./cards.module.css";
import { MAX_NAME } from "./listErrors";
import { QuickAdd } from "./listParts";
import { nextStatus, trackerOrder } from "./listRules";

/**
 * Limits the live rows only. The total still counts the full list, done tasks included, unlike the
 * shopping card's.
 */
const LIVE_ROWS = 10;

export function TrackerCard({ chatId, onOpen, initialPayload }: AppCardProps) {
  const { live, add, replace } = useCardRecords(
    () => trackerApi.list({ chatId }),
    chatId,
    initialPayload,
    trackerOrder,
  );
  // A preview entry without an id gets a key from its index, such as pl-3 for index 3, since React
  // needs one for each row.
  const rows = live
    ? live
        .slice(0, LIVE_ROWS)
        .map((task) => ({ id: task.id, title: task.title, checked: task.status === "done", task }))
    : previewItems(initialPayload).map((p) => ({
        id: p.id ?? `pl-${p.index}`,
        title: p.label,
        checked: p.done,
        task: undefined as TrackerTask | undefined,
      }));

  // The status to send is worked out from the task as drawn.
  const toggle = (task: TrackerTask) =>
    trackerApi.setStatus(task.id, nextStatus(task), chatId).then(replace, () => {
      // A refused change leaves the box as it was; it is still there to try again.
    });

  return (
    <AppCardFrame appId="tracker" totalCount={live?.length} onOpen={onOpen}>
      {rows.length === 0 ? (
        <MutedText>no tasks.</MutedText>
      ) : (
        <ul className={styles.cardRows}>
          {rows.map((row) => (
            <li key={row.id} className={styles.cardRow}>
              <label className={styles.cardLabel}>
                <input
                  type="checkbox"
                  checked={row.checked}
                  disabled={!row.task}
                  onChange={() => row.task && void toggle(row.task)}
                />
                <span className={`${styles.cardText} ${row.checked ? styles.struck : ""}`}>
                  {shownName(row.title)}
                </span>
              </label>
            </li>
          ))}
        </ul>
      )}
      <QuickAdd
        placeholder="add task…"
        maxLength={MAX_NAME}
        ready={live !== undefined}
        onAdd={async (title) => add(await trackerApi.create({ title }, chatId))}
      />
    </AppCardFrame>
  );
}
