/*
 * Shows shopping items with a form to add them, a switch that includes checked-off ones, and
 * buttons to check or delete each row. The switch is part of the fetch, so turning it loads
 * another list instead of filtering the one at hand. Changes go to the API first and reach the
 * list with its answer; only a failed create leaves a message. The rows are drawn through a
 * windowing component, which passes each one the props it must put on its element.
 */
import { type FormEvent, type ReactNode, useState } from "react";
import { shoppingListApi } from "../../api/miniAppsApi";
import type { ShoppingItem } from "../../api/types";
import { shownName } from "../../ui/shownText";
import { TextField } from "../../ui/TextField";
import { useWindowedRows, type WindowedRow } from "../../ui/windowedRows";
import { AppScreenFrame } from "../AppScreenFrame";
import { useOriginResolver } from "../originResolver";
import { AddToggle, ListBody, useFormToggle } from "../screenParts";
import type { AppScreenProps } from "../types";
import { useScreenRecords, useSingleFlight } from "../useAppRecords";
import { ActionPill, ErrorLine, FormCard, OriginChip } from "../widgets";
import { addFailure, MAX_NAME } from "./listErrors";
import { CheckButton, DeleteButton } from "./listParts";
import { quantitySuffix, shoppingOrder, shoppingQuantity } from "./listRules";
import styles from "./lists.module.css";

/**
 * Goes to the check button together with the ink variable made for amber, so the two are to be
 * changed together.
 */
const COLOR = "#F4A435";
const HINT = { title: "List is empty.", hint: "Add items above." };

export function ShoppingListScreen({ chatId, onBack }: AppScreenProps) {
  const [showChecked, setShowChecked] = useState(false);
  // Both values the fetch reads are listed as its dependencies. Were showChecked left out, the
  // switch would turn without bringing in the checked-off items.
  const items = useScreenRecords(
    () => shoppingListApi.list({ chatId, includeArchived: showChecked }),
    [chatId, showChecked],
    shoppingOrder,
  );
  // Origin chips are drawn only when there is no chat id, so origins are asked for under that same
  // condition.
  const { resolve } = useOriginResolver(!chatId);
  const form = useFormToggle();
  const [name, setName] = useState("");
  // Text, not a number: the field accepts fractions through its step, and shoppingQuantity reads
  // the value at submit.
  const [qty, setQty] = useState("1");
  const { busy, run } = useSingleFlight();
  const trimmed = name.trim();

  const submit = (e: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    e.preventDefault();
    // Guards the same condition as the disabled button, for a submit that does not come from a
    // click.
    if (!trimmed) return;
    void run(async () => {
      try {
        const item = await shoppingListApi.create({ name: trimmed, quantity: shoppingQuantity(qty) }, chatId);
        // The record that came back is added, not the typed values, since later toggles and
        // deletes need its id.
        items.add(item);
        // Clears the message of an earlier failed try. The fields are emptied and the form closed
        // only from here on, so a refused item keeps its text.
        items.setCreateError(undefined);
        setName("");
        setQty("1");
        form.close();
      } catch (err) {
        items.setCreateError(addFailure(err));
      }
    });
  };

  // Failed toggles and deletes leave the row as it was; it is still there to try again.
  const toggle = (item: ShoppingItem) =>
    void shoppingListApi.setArchived(item.id, !item.archived, chatId).then(items.replace, () => {});
  // Deletes without asking first, unlike the inventory and tracker screens. The row goes once the
  // removal is answered.
  const remove = (item: ShoppingItem) =>
    void shoppingListApi.remove(item.id, chatId).then(
      () => items.remove(item.id),
      () => {},
    );

  return (
    <AppScreenFrame
      appId="shopping-list"
      onBack={onBack}
      action={<AddToggle ref={form.actionRef} open={form.open} label="+ Item" onToggle={form.toggle} />}
    >
      {form.open && (
        <FormCard onSubmit={submit} aria-label="new item">
          <div className={styles.formRow}>
            <TextField
              value={name}
              onChange={setName}
              placeholder="Item name (e.g. milk)"
              maxLength={MAX_NAME}
              label="Item name"
              autoFocus
            />
            <TextField
              type="number"
              step="any"
              className={styles.qty}
              value={qty}
              onChange={setQty}
              label="qty"
            />
          </div>
          <ActionPill type="submit" className={styles.submit} disabled={busy || !trimmed}>
            Add
          </ActionPill>
        </FormCard>
      )}
      <label className={styles.switch}>
        <input type="checkbox" checked={showChecked} onChange={(e) => setShowChecked(e.target.checked)} />
        Show checked off
      </label>
      {items.message && <ErrorLine>{items.message}</ErrorLine>}
      <ListBody list={items.list} hint={HINT}>
        {(list) => (
          <ShoppingRows list={list}>
            {(item, place) => (
              <li
                key={item.id}
                className={`${styles.row} ${item.archived ? styles.shoppingDone : ""}`}
                {...place}
              >
                <CheckButton
                  checked={item.archived}
                  color={COLOR}
                  ink={"var(--on-amber)"}
                  label={item.archived ? "uncheck" : "check"}
                  onClick={() => toggle(item)}
                />
                <div className={styles.main}>
                  <span className={`${styles.name} ${item.archived ? styles.struck : ""}`}>
                    {shownName(item.name)}
                    {quantitySuffix(item.quantity)}
                  </span>
                  {!chatId && <OriginChip origin={resolve(item.chatId, item.authorContactId)} />}
                </div>
                <DeleteButton name={item.name} onClick={() => remove(item)} />
              </li>
            )}
          </ShoppingRows>
        )}
      </ListBody>
    </AppScreenFrame>
  );
}

/** One line of name and buttons, 10 px above and below, until it is measured. */
const ROW_ESTIMATE = 49;

/**
 * Draws the rows the windowing hook hands out. It is a component of its own because the hook needs
 * the loaded list, which exists only inside the function given to ListBody, and a hook may not be
 * called in such a callback.
 */
function ShoppingRows({
  list,
  children,
}: {
  list: ShoppingItem[];
  /**
   * Whoever draws the row must spread place on its outer element and set the key, as the caller
   * does on its li.
   */
  children(item: ShoppingItem, place: WindowedRow["props"]): ReactNode;
}) {
  // Rows are identified by item id, not by index, so a row keeps its identity when an item above
  // it is added or removed.
  const { listProps, rows } = useWindowedRows<HTMLUListElement>(
    list.length,
    (i) => list[i]!.id,
    ROW_ESTIMATE,
  );
  // The index is a position in the whole list, not among the rows drawn, so it can be used on list
  // directly.
  return (
    <ul className={styles.list} aria-label="items" {...listProps}>
      {rows.map(({ index, props }) => children(list[index]!, props))}
    </ul>
  );
}
