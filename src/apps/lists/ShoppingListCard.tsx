/*
 * Draws a chat's shopping list as a card whose boxes check items off and whose field adds new
 * ones. The fetch asks for open items only, so items checked off here are remembered in a ref and
 * merged into each fetched list; otherwise they would vanish from under the user at the next
 * fetch. A toggle updates that ref and the live list from the same stored answer. Before the live
 * list is there, preview rows stand in with disabled boxes.
 */
import { useRef } from "react";
import { shoppingListApi } from "../../api/miniAppsApi";
import type { ShoppingItem } from "../../api/types";
import { shownName } from "../../ui/shownText";
import { AppCardFrame } from "../AppCardFrame";
import { previewItems } from "../previewItems";
import type { AppCardProps } from "../types";
import { useCardRecords } from "../useAppRecords";
import { MutedText } from "../widgets";
import styles from "./cards.module.css";
import { MAX_NAME } from "./listErrors";
import { QuickAdd } from "./listParts";
import { quantitySuffix, shoppingOrder, withCheckedHere } from "./listRules";

/**
 * Applies to live rows alone: 13 open items give 12 rows and a total of 13.
 */
const LIVE_ROWS = 12;

/**
 * The common shape of live and preview rows, so that the markup below need not know which it
 * draws.
 */
interface Row {
  id: string;
  name: string;
  quantity: number;
  checked: boolean;
  /** Live rows only: preview rows have disabled check boxes. */
  item?: ShoppingItem;
}

export function ShoppingListCard({ chatId, onOpen, initialPayload }: AppCardProps) {
  // Checked off on this card: a fetch again (the check itself announces a change) leaves them out.
  const checkedHere = useRef(new Map<string, ShoppingItem>());
  // The ref is read when the list arrives, not when the request starts, so a check stored in
  // between is merged too.
  const { live, add, replace } = useCardRecords(
    () =>
      shoppingListApi
        .list({ chatId, includeArchived: false })
        .then((list) => withCheckedHere(list, checkedHere.current)),
    chatId,
    initialPayload,
    shoppingOrder,
  );
  const rows: Row[] = live
    ? live.slice(0, LIVE_ROWS).map((item) => ({
        id: item.id,
        name: item.name,
        quantity: item.quantity,
        checked: item.archived,
        item,
      }))
    : previewItems(initialPayload).map((p) => ({
        id: p.id ?? `pl-${p.index}`,
        name: p.label,
        quantity: 1,
        checked: p.done,
      }));

  const toggle = (item: ShoppingItem) =>
    shoppingListApi.setArchived(item.id, !item.archived, chatId).then(
      (stored) => {
        // Follows the stored record, not what was asked for. An unchecked item must leave the map,
        // or a later fetch would be merged with its old checked copy.
        if (stored.archived) checkedHere.current.set(stored.id, stored);
        else checkedHere.current.delete(stored.id);
        // Comes after the map is updated, so the card is not drawn again with the map still
        // behind.
        replace(stored);
      },
      () => {
        // A refused check leaves the box as it was; it is still there to try again.
      },
    );

  return (
    <AppCardFrame
      appId="shopping-list"
      // The open items: one checked off here stays in view, but is no longer to buy.
      totalCount={live?.filter((i) => !i.archived).length}
      onOpen={onOpen}
    >
      {rows.length === 0 ? (
        <MutedText>list is empty.</MutedText>
      ) : (
        <ul className={styles.cardRows}>
          {rows.map((row) => (
            <li key={row.id} className={styles.cardRow}>
              <label className={styles.cardLabel}>
                <input
                  type="checkbox"
                  checked={row.checked}
                  disabled={!row.item}
                  onChange={() => row.item && void toggle(row.item)}
                />
                <span className={`${styles.cardText} ${row.checked ? styles.struck : ""}`}>
                  {shownName(row.name)}
                  {quantitySuffix(row.quantity)}
                </span>
              </label>
            </li>
          ))}
        </ul>
      )}
      <QuickAdd
        placeholder="add item…"
        maxLength={MAX_NAME}
        ready={live !== undefined}
        onAdd={async (name) => add(await shoppingListApi.create({ name }, chatId))}
      />
    </AppCardFrame>
  );
}
