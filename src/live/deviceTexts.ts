import type { Message } from "../api/types";

/**
 * The texts of sealed messages this device opened during this run, so search can find a
 * person's own words in peer chats. Memory only: never written to disk, never sent; the
 * gateway never sees a query against sealed content. Emptied on sign-out.
 */
export interface DeviceText {
  message: Message;
  text: string;
}

// Bounds the memory a long run can take; the oldest remembered text goes first.
const MAX_TEXTS = 20_000;

const byId = new Map<string, DeviceText>();

export const deviceTexts = {
  remember(message: Message, text: string): void {
    // Opened again (a catch-up, the chat opened again): the same text keeps its place.
    const held = byId.get(message.id);
    if (held !== undefined && held.text === text) {
      held.message = message;
      return;
    }
    byId.delete(message.id);
    byId.set(message.id, { message, text });
    if (byId.size > MAX_TEXTS) {
      const oldest = byId.keys().next().value;
      if (oldest !== undefined) byId.delete(oldest);
    }
  },

  forget(messageId: string): void {
    byId.delete(messageId);
  },

  /** Every remembered text, in no particular order. */
  all(): DeviceText[] {
    return [...byId.values()];
  },

  clear(): void {
    byId.clear();
  },
};
