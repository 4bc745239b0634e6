/**
 * The small persistent string store (the browser's localStorage by default).
 * Tests install their own with `setStringStore`.
 */
export interface StringStore {
  get(key: string): string | null;
  /** May throw when the store refuses the write (quota, private mode). */
  set(key: string, value: string): void;
  remove?(key: string): void;
}

const browserStore: StringStore = {
  get: (key) => {
    try {
      return globalThis.localStorage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  },
  set: (key, value) => {
    globalThis.localStorage.setItem(key, value);
  },
  remove: (key) => {
    try {
      globalThis.localStorage?.removeItem(key);
    } catch {
      // Storage switched off: there is nothing there to remove.
    }
  },
};

let current: StringStore = browserStore;

export function readString(key: string): string | null {
  return current.get(key);
}

export function writeString(key: string, value: string): void {
  current.set(key, value);
}

export function removeString(key: string): void {
  current.remove?.(key);
}

/** Call with no argument to restore the browser's store. */
export function setStringStore(store?: StringStore): void {
  current = store ?? browserStore;
}

/** A store in memory, for tests and for platforms without storage. */
export function memoryStringStore(
  initial: Record<string, string> = {},
): StringStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: (key) => data.get(key) ?? null,
    set: (key, value) => {
      data.set(key, value);
    },
    remove: (key) => {
      data.delete(key);
    },
  };
}
