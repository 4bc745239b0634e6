/*
 * Shows the inventory of one chat, or of no particular chat when there is no chat id, with a form
 * that adds items. The list lives in the records hook, and each change goes to the API first: only
 * its answer is put into the list, by add, replace or remove, so the screen does not run ahead of
 * what is stored. A failed create is kept as a message above the list, while failed count changes
 * and deletes stay silent.
 */
import { type FormEvent, useState } from "react";
import { inventoryApi } from "../../api/miniAppsApi";
import type { InventoryItem } from "../../api/types";
import { AttachmentsPanel } from "../../conversation/attachments/AttachmentsPanel";
import { askConfirm } from "../../platform/dialogs";
import { shownName } from "../../ui/shownText";
import { TextField } from "../../ui/TextField";
import { AppScreenFrame } from "../AppScreenFrame";
import { useOriginResolver } from "../originResolver";
import { AddToggle, ListBody, useFormToggle } from "../screenParts";
import type { AppScreenProps } from "../types";
import { useScreenRecords, useSingleFlight } from "../useAppRecords";
import { ActionPill, ErrorLine, FormCard, OriginChip } from "../widgets";
import { addFailure, MAX_NAME } from "./listErrors";
import { Counter, DeleteButton, LabelPills } from "./listParts";
import { inventoryOrder, inventoryQuantity, parseLabels } from "./listRules";
import styles from "./lists.module.css";

const HINT = { title: "No inventory yet.", hint: "Track what you've got at home." };

export function InventoryScreen({ chatId, onBack }: AppScreenProps) {
  // The fetch reads chatId, so chatId is listed beside it: another chat needs another list.
  const items = useScreenRecords(() => inventoryApi.list({ chatId }), [chatId], inventoryOrder);
  // Origins matter only without a chat id. The rows make the same test before they draw an origin
  // chip, so the two conditions must stay alike.
  const { resolve } = useOriginResolver(!chatId);
  const form = useFormToggle();
  const [name, setName] = useState("");
  // Held as the text of the field, so it can be empty while someone types. inventoryQuantity makes
  // the number at submit.
  const [qty, setQty] = useState("1");
  const [labels, setLabels] = useState("");
  const { busy, run } = useSingleFlight();
  const trimmed = name.trim();

  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    e.preventDefault();
    // The same test disables the button; here it also stops a submit event that reaches the form
    // another way. A name of spaces alone trims to nothing and is not sent.
    if (!trimmed) return;
    void run(async () => {
      try {
        const item = await inventoryApi.create(
          { name: trimmed, quantity: inventoryQuantity(qty), labels: parseLabels(labels) },
          chatId,
        );
        // The new item is put at the end, while the shopping and tracker screens call add without
        // naming a place.
        items.add(item, "end");
        // Reached only once the create has been answered. A failure jumps to the catch with the
        // form open and the typed text untouched, ready to be sent again.
        items.setCreateError(undefined);
        setName("");
        setQty("1");
        setLabels("");
        form.close();
      } catch (err) {
        items.setCreateError(addFailure(err));
      }
    });
  };

  // Failed count changes and deletes leave the row as it was; it is still there to try again.
  const setQuantity = (item: InventoryItem, quantity: number) =>
    void inventoryApi.setQuantity(item.id, quantity, chatId).then(items.replace, () => {});
  // Declining the question sends nothing. After a yes the row still stays until the removal has
  // succeeded.
  const remove = (item: InventoryItem) => {
    if (!askConfirm(`Remove "${item.name}"?`)) return;
    void inventoryApi.remove(item.id, chatId).then(
      () => items.remove(item.id),
      () => {},
    );
  };

  return (
    <AppScreenFrame
      appId="inventory"
      onBack={onBack}
      action={<AddToggle ref={form.actionRef} open={form.open} label="+ Item" onToggle={form.toggle} />}
    >
      {form.open && (
        <FormCard onSubmit={submit} aria-label="new item">
          <div className={styles.formRow}>
            <TextField
              value={name}
              onChange={setName}
              placeholder="Item name (e.g. olive oil)"
              maxLength={MAX_NAME}
              label="Item name"
              autoFocus
            />
            <TextField type="number" className={styles.qty} value={qty} onChange={setQty} label="qty" />
          </div>
          <TextField value={labels} onChange={setLabels} placeholder="labels (e.g. pantry)" label="labels" />
          <ActionPill type="submit" className={styles.submit} disabled={busy || !trimmed}>
            Add
          </ActionPill>
        </FormCard>
      )}
      {items.message && <ErrorLine>{items.message}</ErrorLine>}
      <ListBody list={items.list} hint={HINT}>
        {(list) => (
          <ul className={styles.list} aria-label="items">
            {list.map((item) => (
              <li key={item.id} className={styles.item}>
                <div className={styles.row}>
                  <div className={styles.main}>
                    <span className={styles.name}>{shownName(item.name)}</span>
                    <LabelPills labels={item.labels} tone="green" />
                    {!chatId && <OriginChip origin={resolve(item.chatId, item.authorContactId)} />}
                  </div>
                  <span className={styles.end}>
                    <Counter
                      name={item.name}
                      quantity={item.quantity}
                      onChange={(q) => setQuantity(item, q)}
                    />
                    <DeleteButton name={item.name} onClick={() => remove(item)} />
                  </span>
                </div>
                <AttachmentsPanel ownerKind="inventory" ownerId={item.id} chatId={chatId} layout="inline" />
              </li>
            ))}
          </ul>
        )}
      </ListBody>
    </AppScreenFrame>
  );
}
