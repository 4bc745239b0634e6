/*
 * Shows the log on a card: the first entries in the order they came, dated where a date is known,
 * and a field for a quick entry. Preview rows fill in until the live list arrives, and the field
 * is ready only from then on. A new entry is created on the server before it joins the live list.
 */
import { logApi } from "../../api/miniAppsApi";
import { AppCardFrame } from "../AppCardFrame";
import { shortDate } from "../format";
import { previewItems } from "../previewItems";
import type { AppCardProps } from "../types";
import { useCardRecords } from "../useAppRecords";
import { MutedText } from "../widgets";
import styles from "./cards.module.css";
import { MAX_TEXT } from "./listErrors";
import { QuickAdd } from "./listParts";

/**
 * Applied when drawing, not when building the rows, so the count covers them all: 8 live entries
 * show 5 rows and count 8.
 */
const ROWS = 5;

export function LogCard({ chatId, onOpen, initialPayload }: AppCardProps) {
  // The gateway's order stays: no sorting.
  const { live, add } = useCardRecords(() => logApi.list(chatId), chatId, initialPayload, undefined);
  // An empty live list also replaces the preview. Preview ids come from the index and serve only
  // as React keys.
  const rows = live
    ? live.map((e) => ({ id: e.id, content: e.content, createdAt: e.createdAt }))
    : previewItems(initialPayload).map((p) => ({
        id: `pl-${p.index}`,
        content: p.label,
        createdAt: p.createdAt,
      }));

  return (
    // The log counts what it holds, also before its own list is in.
    <AppCardFrame appId="log" totalCount={rows.length} onOpen={onOpen}>
      {rows.length === 0 ? (
        <MutedText>no entries yet.</MutedText>
      ) : (
        <ul className={styles.cardRows}>
          {rows.slice(0, ROWS).map((row) => (
            <li key={row.id} className={styles.cardLogRow}>
              {row.createdAt && <span className={styles.cardDate}>{shortDate(row.createdAt)}</span>}
              <span className={styles.cardText}>{row.content}</span>
            </li>
          ))}
        </ul>
      )}
      <QuickAdd
        placeholder="quick entry…"
        maxLength={MAX_TEXT}
        ready={live !== undefined}
        onAdd={async (content) => add(await logApi.create(content, chatId))}
      />
    </AppCardFrame>
  );
}
