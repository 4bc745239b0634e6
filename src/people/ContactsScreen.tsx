/*
 * Shows the contacts as rows that open the paired dm or start a new chat, and lets the user add,
 * rename and remove contacts in place. The rows are read from contactDirectory at render time,
 * while the chats are loaded separately and serve only to find each contact's dm and its unread
 * count. A rename or removal goes to the api first and reaches the directory only once that call
 * has succeeded. Both share one running id and one error text.
 */
import { useEffect, useState } from "react";
import { api } from "../api/api";
import type { Contact, ListedChat, User } from "../api/types";
import { contactDirectory } from "../live/contactDirectory";
import { useContactDirectory } from "../live/useContacts";
import { askConfirm } from "../platform/dialogs";
import { Avatar, Button, HeaderBar, Icon, IconButton, OverflowMenu, PageFrame } from "../ui";
import { useLoad } from "../ui/useLoad";
import { AddContactSheet } from "./AddContactSheet";
import rows from "./ChatRows.module.css";
import lists from "./ChatsListScreen.module.css";
import styles from "./ContactsScreen.module.css";
import { unreadLabel } from "./chatLabels";
import { contactErrorText } from "./contactErrors";
import { RenameContactDialog } from "./RenameContactDialog";

export interface ContactsScreenProps {
  me: User;
  onOpenChat(chat: ListedChat): void;
  onStartNewChat(): void;
  onOpenSettings(): void;
}

/** The dm with the contact's person, the last one in the list when there are several. */
export function pairedChat(contact: Contact, chats: ListedChat[] | undefined): ListedChat | undefined {
  // Matches on the user behind the contact, not on the contact's own id. An undefined list, as
  // while loading or after a failed fetch, gives the same undefined as a list without such a dm,
  // so callers can't tell the two apart.
  return chats?.findLast((c) => c.kind === "dm" && c.peerUser?.id === contact.targetUserId);
}

/**
 * The draft name lives beside the untouched contact, so typing in the dialog changes neither the
 * row nor the directory until the rename is saved.
 */
interface Renaming {
  contact: Contact;
  name: string;
}

export function ContactsScreen({ onOpenChat, onStartNewChat, onOpenSettings }: ContactsScreenProps) {
  useContactDirectory();
  // A failed fetch leaves no contact paired with a chat.
  const { data: chats } = useLoad(() => api.listChats().catch(() => undefined), []);
  const [adding, setAdding] = useState(false);
  const [renaming, setRenaming] = useState<Renaming | undefined>(undefined);
  // Id of the contact being renamed or removed. The row with this id has its Rename and × buttons
  // disabled, and the dialog is busy while it matches.
  const [running, setRunning] = useState<string | undefined>(undefined);
  // Shared by rename and removal: shown inside the dialog while one is open, otherwise at the top
  // of the page.
  const [error, setError] = useState<string | undefined>(undefined);

  useEffect(() => {
    void contactDirectory.load();
  }, []);

  // Read on every render instead of being copied into state, so there is no second list to keep in
  // step after an upsert or a removal.
  const contacts = contactDirectory.sorted();

  // Without a paired dm, which includes the time before the chats have arrived, the contact leads
  // to the new chat flow, and that callback is not told which contact was pressed.
  const open = (contact: Contact) => {
    const chat = pairedChat(contact, chats);
    if (chat) onOpenChat(chat);
    else onStartNewChat();
  };

  const rename = async () => {
    if (!renaming) return;
    const { contact, name } = renaming;
    setRunning(contact.id);
    setError(undefined);
    try {
      // Only the saved name is trimmed, not the draft: "  Ann " is sent as "Ann". The directory
      // takes the contact the api returns rather than the text from the dialog.
      contactDirectory.upsert(await api.updateContactDisplayName(contact.id, name.trim()));
      // Reached only on success, so a failed rename leaves the dialog open with the draft and the
      // error in it.
      setRenaming(undefined);
    } catch (err) {
      setError(contactErrorText(err, "rename failed"));
    } finally {
      setRunning(undefined);
    }
  };

  const remove = async (contact: Contact) => {
    // Declining returns before any state is touched, so an error already on the page stays there.
    if (!askConfirm(`Remove ${contact.displayName} from contacts?`)) return;
    setRunning(contact.id);
    setError(undefined);
    try {
      await api.removeContact(contact.id);
      // Must follow the awaited call: if the api refuses, the contact stays in the directory and
      // its row stays in the list.
      contactDirectory.remove(contact.id);
    } catch (err) {
      setError(contactErrorText(err, "remove failed"));
    } finally {
      setRunning(undefined);
    }
  };

  const add = () => setAdding(true);

  return (
    <PageFrame padded>
      <HeaderBar
        large
        title="Contacts"
        right={
          <>
            <IconButton label="add contact" icon="plus" onClick={add} />
            <OverflowMenu items={[{ label: "Add contact", onSelect: add }]} onOpenSettings={onOpenSettings} />
          </>
        }
      />
      {error && !renaming && (
        <p className={styles.error} role="alert">
          {error}
        </p>
      )}
      {contacts.length === 0 ? (
        <div className={lists.empty}>
          <span className={lists.faint}>
            <Icon name="contacts" size={48} />
          </span>
          <h2 className={lists.emptyTitle}>No contacts yet.</h2>
          <p className={lists.emptyText}>
            Save people you chat with most — give them custom names that show up everywhere.
          </p>
          <div className={lists.emptyActions}>
            <Button onClick={add}>Add a contact</Button>
          </div>
        </div>
      ) : (
        <ul className={styles.list}>
          {contacts.map((contact) => {
            // With no paired dm the label is asked for undefined. The row leaves the badge out
            // only when the label itself is undefined.
            const badge = unreadLabel(pairedChat(contact, chats)?.unreadCount);
            const busy = running === contact.id;
            return (
              <li key={contact.id} className={styles.item}>
                <button type="button" className={`${rows.row} ${styles.open}`} onClick={() => open(contact)}>
                  <Avatar name={contact.displayName} src={contact.target?.avatarUrl} size={40} />
                  <span className={rows.lines}>
                    <span className={styles.name}>{contact.displayName}</span>
                    <span className={contact.target?.phone ? styles.phone : styles.noPhone}>
                      {contact.target?.phone ?? "(no phone)"}
                    </span>
                  </span>
                  {badge !== undefined && <span className={rows.badge}>{badge}</span>}
                </button>
                <Button
                  variant="text"
                  size="sm"
                  aria-label={`Rename ${contact.displayName}`}
                  disabled={busy}
                  onClick={() => {
                    // The dialog shows the shared error, so the text of an earlier failed removal
                    // would otherwise appear in it as if this rename had failed.
                    setError(undefined);
                    setRenaming({ contact, name: contact.displayName });
                  }}
                >
                  Rename
                </Button>
                <button
                  type="button"
                  className={styles.remove}
                  aria-label={`Remove ${contact.displayName}`}
                  title="Remove"
                  disabled={busy}
                  onClick={() => void remove(contact)}
                >
                  ×
                </button>
              </li>
            );
          })}
        </ul>
      )}
      {adding && (
        <AddContactSheet
          onClose={() => setAdding(false)}
          onSaved={(contact) => {
            contactDirectory.upsert(contact);
            setAdding(false);
          }}
        />
      )}
      {renaming && (
        <RenameContactDialog
          name={renaming.name}
          onChange={(name) => setRenaming({ ...renaming, name })}
          onSave={() => void rename()}
          onCancel={() => setRenaming(undefined)}
          busy={running === renaming.contact.id}
          error={error}
        />
      )}
    </PageFrame>
  );
}
