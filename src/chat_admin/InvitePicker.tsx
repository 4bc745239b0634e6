/*
 * Offers two ways to name the person to invite and hands the phone number and name to the owner's
 * onPick, which does the inviting. The saved tab filters the loaded contacts and invites on a tap;
 * the phone tab collects a number and an optional name and invites on submit. Both wait for onPick
 * to settle and swallow its rejection, since the owner has reported it. Search text and typed
 * fields live above the tabs, so switching tabs does not lose them.
 */
import { useMemo, useRef, useState } from "react";
import { api } from "../api/api";
import type { Contact } from "../api/types";
import { phoneContactsAvailable, pickPhoneContact } from "../platform/phoneContacts";
import { Avatar, Button, TextField } from "../ui";
import { useLoad } from "../ui/useLoad";
import styles from "./InvitePicker.module.css";

export interface InvitePickerProps {
  /** People not to offer: the chat's members. */
  excludeIds?: readonly string[];
  /** Runs the invitation; a failure has been shown by the owner already. */
  onPick(phone: string, displayName?: string): Promise<void>;
}

type Tab = "saved" | "phone";

/** The saved contacts to offer for a search text, members left out. */
export function visibleContacts(contacts: readonly Contact[], excludeIds: readonly string[], search: string) {
  // Holds user ids, so it is compared with targetUserId and not with the contact's own id.
  const excluded = new Set(excludeIds);
  const q = search.trim().toLowerCase();
  return contacts.filter((c) => {
    // Comes before the search, so a member stays hidden even when the text matches.
    if (excluded.has(c.targetUserId)) return false;
    if (q === "") return true;
    // Matches any part of the name or the number: "0002" finds +15550002. A contact without a
    // phone is searched as "", which no remaining search text can match, so only its name counts.
    return c.displayName.toLowerCase().includes(q) || (c.target?.phone ?? "").toLowerCase().includes(q);
  });
}

const noContacts = (): Contact[] => [];

/** Whom to invite: a saved contact, or any number (typed, or picked from the phone's book). */
export function InvitePicker({ excludeIds = [], onPick }: InvitePickerProps) {
  const [tab, setTab] = useState<Tab>("saved");
  const [search, setSearch] = useState("");
  const [phone, setPhone] = useState("");
  const [name, setName] = useState("");
  // Id of the contact being invited. It puts the "…" on that row and disables all the others until
  // onPick settles.
  const [running, setRunning] = useState<string | undefined>(undefined);
  // A ref changes at once, while state would show the new value only after a render; two submits
  // in quick succession could both pass a state check. The invite button is not disabled during a
  // run, so this flag is what stops the second one.
  const byPhoneRunning = useRef(false);
  // A failed load shows as no contacts; the by-phone tab still works.
  const { data, loading } = useLoad(() => api.listContacts().catch(noContacts), []);
  const contacts = data ?? [];
  const visible = useMemo(
    () => visibleContacts(contacts, excludeIds, search),
    [contacts, excludeIds, search],
  );

  // Never rejects on a failed invitation, so the click handler can ignore the promise. After a
  // success the contact stays in the list until the owner adds its user id to excludeIds.
  const inviteContact = async (contact: Contact) => {
    const target = contact.target?.phone;
    // An empty phone counts as none, in line with the row's disabled condition.
    if (!target || running) return;
    setRunning(contact.id);
    try {
      await onPick(target, contact.displayName);
    } catch {
      // The owner's status line has said what went wrong.
    } finally {
      setRunning(undefined);
    }
  };

  const inviteByPhone = async () => {
    const p = phone.trim();
    // One invitation at a time: a second press would only report the first as a duplicate.
    if (p === "" || byPhoneRunning.current) return;
    // A blank name becomes undefined, so the owner can tell "no name given" from a name; "  Gran "
    // is sent as "Gran".
    const n = name.trim();
    byPhoneRunning.current = true;
    try {
      await onPick(p, n === "" ? undefined : n);
      // Reached only when onPick resolved, which is why a failed invitation keeps both fields.
      setPhone("");
      setName("");
    } catch {
      // Both fields keep what was typed; the owner's status line says why.
    } finally {
      // Runs after success and failure alike; without it, one refused number would block every
      // later attempt from this form.
      byPhoneRunning.current = false;
    }
  };

  // Fills the form and stops there, so the number can be checked or edited before inviting.
  const pickFromPhone = async () => {
    try {
      const picked = await pickPhoneContact();
      // No usable entry was picked, so whatever was typed stays.
      if (!picked) return;
      // Number and name are replaced together, so a name typed for someone else does not stay
      // beside the picked number.
      setPhone(picked.phone);
      setName(picked.name);
    } catch {
      // Refused access or a failing address book: the fields stay as they are and can be typed.
    }
  };

  return (
    <div className={styles.picker}>
      <div className={styles.tabs} role="tablist" aria-label="invite from">
        {(
          [
            ["saved", "saved contacts"],
            ["phone", "by phone"],
          ] as const
        ).map(([id, label]) => (
          <button
            key={id}
            type="button"
            role="tab"
            aria-selected={tab === id}
            className={tab === id ? `${styles.tab} ${styles.tabOn}` : styles.tab}
            onClick={() => setTab(id)}
          >
            {label}
          </button>
        ))}
      </div>

      {tab === "saved" ? (
        <div role="tabpanel" aria-label="saved contacts">
          <TextField
            type="search"
            placeholder="search contacts…"
            label="search contacts"
            value={search}
            onChange={setSearch}
          />
          <div className={styles.list}>
            {loading && <p className={styles.note}>loading…</p>}
            {!loading && visible.length === 0 && (
              <p className={styles.note}>
                {contacts.length === 0
                  ? "no saved contacts yet — add some, or invite by phone"
                  : "no matches"}
              </p>
            )}
            {!loading &&
              visible.map((c) => {
                const target = c.target?.phone;
                // Tells the row being invited from rows that are merely locked meanwhile.
                const isRunning = running === c.id;
                return (
                  <button
                    key={c.id}
                    type="button"
                    className={[styles.contact, !target && styles.noPhone, isRunning && styles.running]
                      .filter(Boolean)
                      .join(" ")}
                    disabled={!target || running !== undefined}
                    onClick={() => void inviteContact(c)}
                  >
                    <Avatar name={c.displayName} src={c.target?.avatarUrl} size={32} />
                    <span className={styles.contactText}>
                      <span className={styles.contactName}>{c.displayName}</span>
                      <span className={styles.contactPhone}>{target ?? "no phone on file"}</span>
                    </span>
                    {isRunning && <span aria-hidden="true">…</span>}
                  </button>
                );
              })}
          </div>
        </div>
      ) : (
        <div role="tabpanel" aria-label="by phone" className={styles.byPhone}>
          {phoneContactsAvailable() && (
            <Button variant="ghost" block onClick={() => void pickFromPhone()}>
              Pick from phone contacts
            </Button>
          )}
          <TextField
            placeholder="display name (optional)"
            label="display name (optional)"
            value={name}
            onChange={setName}
          />
          <form
            className={styles.phoneRow}
            onSubmit={(e) => {
              // Keeps the browser from submitting the form and reloading the page.
              e.preventDefault();
              void inviteByPhone();
            }}
          >
            <TextField
              type="tel"
              placeholder="+972..."
              label="phone number"
              autoComplete="tel"
              value={phone}
              onChange={setPhone}
            />
            <Button type="submit" variant="brand" disabled={phone.trim() === ""}>
              invite
            </Button>
          </form>
        </div>
      )}
    </div>
  );
}
