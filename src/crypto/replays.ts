import { keyStore } from "./keyStore";

// Which message of a chat each (sender, client id) belongs to, as this device first opened it. A
// sealed text binds its client id, so a copied row opens as well as the original: the second
// message id to claim the same pair is the copy. Kept on the device, so a copy of a message read
// long ago is caught too, not only one beside its original.

const recordOf = (chatId: string) => `seen-messages-v1:${chatId}`;
/** The newest claims of a chat; older ones drop off first. */
const MAX_CLAIMS = 5000;

const claims = new Map<string, Map<string, string>>();
const loading = new Map<string, Promise<Map<string, string>>>();
let writing: Promise<unknown> = Promise.resolve();

function load(chatId: string): Promise<Map<string, string>> {
  const held = claims.get(chatId);
  if (held) return Promise.resolve(held);
  let p = loading.get(chatId);
  if (!p) {
    p = keyStore
      .get<[string, string][]>(recordOf(chatId))
      // An unreadable record starts the chat's claims afresh: nothing typed is in it, and rows
      // are still checked against everything claimed from here on.
      .catch(() => undefined)
      .then((stored) => {
        const map = claims.get(chatId) ?? new Map(Array.isArray(stored) ? stored : []);
        claims.set(chatId, map);
        loading.delete(chatId);
        return map;
      });
    loading.set(chatId, p);
  }
  return p;
}

export interface Claim {
  id: string;
  senderUserId: string;
  clientId: string;
}

/**
 * Claims each message's (sender, client id) for it, in the order given (oldest first): answers,
 * per message, whether it is the one the pair belongs to.
 */
export async function claimMessages(chatId: string, list: readonly Claim[]): Promise<boolean[]> {
  if (list.length === 0) return [];
  const map = await load(chatId);
  let changed = false;
  const out = list.map((c) => {
    const slot = `${c.senderUserId}\n${c.clientId}`;
    const owner = map.get(slot);
    if (owner !== undefined) return owner === c.id;
    map.set(slot, c.id);
    changed = true;
    return true;
  });
  if (changed) {
    while (map.size > MAX_CLAIMS) map.delete(map.keys().next().value as string);
    const snapshot = [...map.entries()];
    writing = writing
      .then(() => keyStore.put(recordOf(chatId), snapshot))
      .catch(() => {
        // Held in memory for the run; the next claim writes the record again.
      });
  }
  return out;
}

/** Resolves once every claim made so far is in the key database. */
export function claimsWritten(): Promise<void> {
  return writing.then(() => undefined);
}

/** Forgets the run's claims (the key database keeps them). */
export function forgetClaims(): void {
  claims.clear();
  loading.clear();
}
