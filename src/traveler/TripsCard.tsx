/*
 * Draws up to five trips as single lines, taking them from the preview payload until the live list
 * is there and from the live list afterwards.
 */
import { travelerApi } from "../api/travelerApi";
import { AppCardFrame } from "../apps/AppCardFrame";
import { previewItems } from "../apps/previewItems";
import type { AppCardProps } from "../apps/types";
import { useCardRecords } from "../apps/useAppRecords";
import { MutedText } from "../apps/widgets";
import styles from "./traveler.module.css";
import { cardLine, tripOrder } from "./trips";

const ROWS = 5;

export function TripsCard({ chatId, onOpen, initialPayload }: AppCardProps) {
  const { live } = useCardRecords(() => travelerApi.list({ chatId }), chatId, initialPayload, tripOrder);
  // An empty live list still counts as live, so it reads "no trips." and does not bring the
  // preview back. The slice cuts only the rows; the total handed to the frame is the full live
  // length, and is undefined during the preview.
  const rows = live
    ? live.slice(0, ROWS).map((trip) => ({ id: trip.id, text: cardLine(trip) }))
    : previewItems(initialPayload)
        .slice(0, ROWS)
        .map((p) => ({ id: `pl-${p.index}`, text: p.label }));
  return (
    <AppCardFrame appId="traveler" totalCount={live?.length} onOpen={onOpen}>
      {rows.length === 0 ? (
        <MutedText>no trips.</MutedText>
      ) : (
        <ul className={styles.cardRows}>
          {rows.map((row) => (
            <li key={row.id} className={styles.cardRow}>
              {row.text}
            </li>
          ))}
        </ul>
      )}
    </AppCardFrame>
  );
}
