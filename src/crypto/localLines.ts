import { keyStore } from "./keyStore";

// Lines this device writes into a conversation on its own account: what it noticed about who can
// read (a new device, a bot switched without a note, a key it refused). Kept on this device only,
// so the gateway can neither drop nor forge them.

export type LocalLineKind =
  | "device_added"
  | "device_added_held"
  | "device_removed"
  | "own_device_added"
  | "member_added"
  | "bot_on_silent"
  | "bot_off_silent"
  | "key_unchecked"
  | "key_refused";

export interface LocalLine {
  id: string;
  chatId: string;
  kind: LocalLineKind;
  /** The person it is about, named when shown. */
  userId?: string;
  at: string;
}

const recordOf = (chatId: string) => `local-lines-v1:${chatId}`;
/** A chat keeps its newest lines; a flood of changes cannot fill the key database. */
const MAX_LINES = 200;

const cache = new Map<string, LocalLine[]>();
const loading = new Map<string, Promise<LocalLine[]>>();
const listeners = new Set<(chatId: string) => void>();
let written = 0;

function load(chatId: string): Promise<LocalLine[]> {
  const held = cache.get(chatId);
  if (held) return Promise.resolve(held);
  let p = loading.get(chatId);
  if (!p) {
    p = keyStore.get<LocalLine[]>(recordOf(chatId)).then((stored) => {
      const list = cache.get(chatId) ?? (Array.isArray(stored) ? stored : []);
      cache.set(chatId, list);
      loading.delete(chatId);
      return list;
    });
    loading.set(chatId, p);
  }
  return p;
}

export const localLines = {
  /** The chat's lines, oldest first; loads them when first asked. */
  load,
  /** What is held in memory, for a render (empty until `load` settles). */
  held(chatId: string): readonly LocalLine[] {
    return cache.get(chatId) ?? [];
  },
  async add(chatId: string, kind: LocalLineKind, userId?: string, at = new Date()): Promise<LocalLine> {
    const list = await load(chatId);
    const line: LocalLine = {
      id: `local:${at.getTime()}:${written++}:${kind}`,
      chatId,
      kind,
      at: at.toISOString(),
    };
    if (userId) line.userId = userId;
    const next = [...list, line].slice(-MAX_LINES);
    cache.set(chatId, next);
    for (const l of listeners) l(chatId);
    await keyStore.put(recordOf(chatId), next);
    return line;
  },
  subscribe(fn: (chatId: string) => void): () => void {
    listeners.add(fn);
    return () => listeners.delete(fn);
  },
  /** Forgets what is in memory (the key database goes with the device's sign-out). */
  clearMemory(): void {
    cache.clear();
    loading.clear();
  },
};
