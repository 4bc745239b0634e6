// Query strings of the mini-app and notification calls.

/** A key and its value as it goes on the wire (already encoded where the call says so); absent is left out. */
export type QueryPair = readonly [key: string, value: string | undefined];

export const encode = encodeURIComponent;

/** The present pairs in the given order behind one "?"; no pairs, no "?". */
export function queryString(pairs: readonly QueryPair[]): string {
  const parts: string[] = [];
  for (const [key, value] of pairs) if (value !== undefined) parts.push(`${key}=${value}`);
  return parts.length === 0 ? "" : `?${parts.join("&")}`;
}

/** The chat id pair: present only for a chat id that is not empty. */
export function chatPair(chatId: string | undefined): QueryPair {
  return ["chatId", chatId ? encode(chatId) : undefined];
}

/** "?chatId=…" for a chat id that is not empty, else nothing. */
export function chatQuery(chatId: string | undefined): string {
  return queryString([chatPair(chatId)]);
}

/** "1" when a flag is set; the pair is left out otherwise. */
export function flag(on: boolean | undefined): string | undefined {
  return on ? "1" : undefined;
}
