/*
 * Draws a chat's inventory as a card: preview rows from the payload while there is no live list,
 * then the first live records. Both sources are mapped to one row shape, and only a live row
 * carries its item, which decides whether its counter can change anything. A step sends the new
 * quantity, and the stored answer goes through replace into the live list, from which the rows are
 * computed again.
 */
import { inventoryApi } from "../../api/miniAppsApi";
import type { InventoryItem } from "../../api/types";
import { shownName } from "../../ui/shownText";
import { AppCardFrame } from "../AppCardFrame";
import { previewItems } from "../previewItems";
import type { AppCardProps } from "../types";
import { useCardRecords } from "../useAppRecords";
import { MutedText } from "../widgets";
import styles from "./cards.module.css";
import { Counter } from "./listParts";
import { inventoryOrder } from "./listRules";

/**
 * Cuts live rows only. With 13 records the card shows 10 rows and a total of 13.
 */
const LIVE_ROWS = 10;

export function InventoryCard({ chatId, onOpen, initialPayload }: AppCardProps) {
  const { live, replace } = useCardRecords(
    () => inventoryApi.list({ chatId }),
    chatId,
    initialPayload,
    inventoryOrder,
  );
  // An empty live list is still truthy, so it leads to the empty text and not back to the preview.
  const rows = live
    ? live
        .slice(0, LIVE_ROWS)
        .map((item) => ({ id: item.id, name: item.name, quantity: item.quantity, item }))
    : previewItems(initialPayload).map((p) => ({
        id: p.id ?? `pl-${p.index}`,
        name: p.label,
        quantity: 1,
        item: undefined as InventoryItem | undefined,
      }));

  const setQuantity = (item: InventoryItem, quantity: number) =>
    inventoryApi.setQuantity(item.id, quantity, chatId).then(replace, () => {
      // A refused count change leaves the count as it was; the buttons are there to try again.
    });

  return (
    <AppCardFrame appId="inventory" totalCount={live?.length} onOpen={onOpen}>
      {rows.length === 0 ? (
        <MutedText>nothing tracked.</MutedText>
      ) : (
        <ul className={styles.cardRows}>
          {rows.map((row) => (
            <li key={row.id} className={styles.cardRow}>
              <span className={styles.cardText}>{shownName(row.name)}</span>
              <Counter
                name={row.name}
                quantity={row.quantity}
                onChange={row.item ? (q) => row.item && void setQuantity(row.item, q) : undefined}
              />
            </li>
          ))}
        </ul>
      )}
    </AppCardFrame>
  );
}
