import { api } from "../api/api";
import type { Contact } from "../api/types";

/**
 * The user's saved contacts, kept for the whole run so every screen can show
 * the user's own name for a person synchronously.
 */
export interface ContactSnapshot {
  /** Contact id → contact. */
  readonly byId: ReadonlyMap<string, Contact>;
  /** Target user id → the user's display name for them. */
  readonly nameByUser: ReadonlyMap<string, string>;
}

type Listener = () => void;

let snapshot: ContactSnapshot = { byId: new Map(), nameByUser: new Map() };
const listeners = new Set<Listener>();

// Both maps change together; each change makes a new snapshot so React can compare by identity.
function put(byId: Map<string, Contact>, nameByUser: Map<string, string>, contact: Contact): void {
  byId.set(contact.id, contact);
  nameByUser.set(contact.targetUserId, contact.displayName);
}

function tell(): void {
  for (const listener of [...listeners]) listener();
}

export const contactDirectory = {
  /** Fills the directory from the gateway; a failure changes nothing and is not reported. */
  async load(): Promise<void> {
    let contacts: Contact[];
    try {
      contacts = await api.listContacts();
    } catch {
      return;
    }
    const byId = new Map<string, Contact>();
    const nameByUser = new Map<string, string>();
    for (const c of contacts ?? []) put(byId, nameByUser, c);
    snapshot = { byId, nameByUser };
    tell();
  },

  displayName(userId: string | undefined | null, fallback: string): string {
    if (!userId) return fallback;
    const name = snapshot.nameByUser.get(userId);
    return name === undefined ? fallback : name;
  },

  sorted(): Contact[] {
    const collator = new Intl.Collator(undefined);
    return [...snapshot.byId.values()].sort((a, b) => collator.compare(a.displayName, b.displayName));
  },

  upsert(contact: Contact): void {
    const byId = new Map(snapshot.byId);
    const nameByUser = new Map(snapshot.nameByUser);
    put(byId, nameByUser, contact);
    snapshot = { byId, nameByUser };
    tell();
  },

  remove(contactId: string): void {
    const contact = snapshot.byId.get(contactId);
    if (!contact) return;
    const byId = new Map(snapshot.byId);
    const nameByUser = new Map(snapshot.nameByUser);
    byId.delete(contactId);
    nameByUser.delete(contact.targetUserId);
    snapshot = { byId, nameByUser };
    tell();
  },

  subscribe(listener: Listener): () => void {
    // Wrapped so the same callback subscribed twice is two entries, each removed on its own.
    const l: Listener = () => listener();
    listeners.add(l);
    return () => {
      listeners.delete(l);
    };
  },

  clear(): void {
    snapshot = { byId: new Map(), nameByUser: new Map() };
    tell();
  },

  snapshot(): ContactSnapshot {
    return snapshot;
  },
};
