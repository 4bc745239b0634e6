import type { ChatMute, MutedChat } from "../../contract";
import { pushApi } from "../api/pushApi";

/**
 * The chats this person has muted, as the gateway last said, for what the open page decides
 * itself (a notice while hidden, the count in the title). The gateway decides for pushes.
 */
let muted = new Map<string, string | null>();
const listeners = new Set<() => void>();
const tell = () => {
  for (const l of listeners) l();
};

export const mutes = {
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  isMuted(chatId: string, now = Date.now()): boolean {
    if (!muted.has(chatId)) return false;
    const until = muted.get(chatId);
    return until === null || (until !== undefined && Date.parse(until) > now);
  },
  /** Asks the gateway again; a failure keeps what was known. */
  async refresh(): Promise<void> {
    let list: MutedChat[];
    try {
      list = await pushApi.mutes();
    } catch {
      // Offline or refused: the mutes known before stay, and nothing else depends on this.
      return;
    }
    muted = new Map(list.map((m) => [m.chatId, m.until]));
    tell();
  },
  /** What a change made on this device left, as the gateway answered it. */
  note(chatId: string, mute: ChatMute): void {
    muted = new Map(muted);
    if (mute.muted) muted.set(chatId, mute.until);
    else muted.delete(chatId);
    tell();
  },
  clear(): void {
    muted = new Map();
    tell();
  },
};
