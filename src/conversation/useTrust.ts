import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { Chat, Member, User } from "../api/types";
import { checkBotFlag, noteBotLine } from "../crypto/botFlag";
import { chatDeviceSet, type HeldBack } from "../crypto/deviceLedger";
import { type LocalLine, localLines } from "../crypto/localLines";
import { markVerified } from "../crypto/verified";
import { isBotNote } from "../live/botNotes";
import { contactDirectory } from "../live/contactDirectory";
import { isKeyNote } from "../live/keyNotes";
import { shareKeysSoon } from "../live/keySharing";
import { isPeerChat, memberName, type ShownMessage } from "./conversationModel";
import { localLineText, withLocalLines } from "./localLineRows";
import type { Conversation } from "./useConversation";

export interface Trust {
  /** The timeline's messages with this device's own lines among them. */
  rows: ShownMessage[];
  /** Verified people with a device that waits for the user's word before it gets a key. */
  heldBack: (HeldBack & { name: string })[];
  accept(userId: string): Promise<void>;
  notNow(userId: string): void;
}

function newestBotNote(messages: readonly ShownMessage[]) {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (isBotNote(m)) return { id: m.id, on: m.kind === "bot_on" };
  }
  return undefined;
}

function nameFor(chat: Chat | undefined, members: Map<string, Member>, me: Pick<User, "id">) {
  return (userId: string): string => {
    if (userId === me.id) return "you";
    const saved = contactDirectory.displayName(userId, "");
    if (saved) return saved;
    const member = members.get(userId);
    if (member) return memberName(member, () => undefined);
    const peer = chat?.peerUser;
    if (peer?.id === userId) return peer.name?.trim() || peer.phone || "someone";
    return "someone";
  };
}

/** Whether two lists hold the same lines (then the screen is not drawn again for nothing). */
function sameLines(now: readonly LocalLine[], next: readonly LocalLine[]): boolean {
  return now.length === next.length && now.every((l, i) => l === next[i]);
}

/**
 * What this device itself noticed about who can read a chat: changes of the members' device sets
 * (checked on every open and every key note), keys held back for verified people, and a bot
 * switched without a line. Shown as lines of its own and a banner; nothing here trusts a note the
 * gateway chose to send.
 */
export function useTrust(conv: Conversation, chatId: string, me: Pick<User, "id">): Trust {
  const { state } = conv;
  const chat = state.chat?.id === chatId ? state.chat : undefined;
  const peer = !!chat && isPeerChat(chat);
  const [held, setHeld] = useState<HeldBack[]>([]);
  const [dismissed, setDismissed] = useState<ReadonlySet<string>>(new Set());
  // The chat's first load reads its lines too, so the render that shows its rows (the chat comes
  // with it) takes them from memory as it goes: one commit, not one for the rows and one for the
  // lines. Lines that come while the chat is still opening wait for that render; once it is
  // open, each change draws them.
  const [linesChanged, setLinesChanged] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: read again with the chat and on each change
  const lines = useMemo(() => localLines.held(chatId), [chatId, chat, linesChanged]);
  const drawn = useRef({ lines, opened: !!chat });
  drawn.current = { lines, opened: !!chat };

  useEffect(() => {
    let live = true;
    const changed = () => {
      const now = drawn.current;
      if (live && now.opened && !sameLines(now.lines, localLines.held(chatId))) setLinesChanged((n) => n + 1);
    };
    // Kept as they are when nothing changes: each new object is a render of the whole screen.
    setHeld((now) => (now.length === 0 ? now : []));
    setDismissed((now) => (now.size === 0 ? now : new Set()));
    void localLines.load(chatId).then(changed, () => {
      // No lines to show from before; new ones still come.
    });
    const off = localLines.subscribe((id) => {
      if (id === chatId) changed();
    });
    return () => {
      live = false;
      off();
    };
  }, [chatId]);

  // The device set, looked at when the chat opens and whenever a key note comes in.
  const keyNotes = useMemo(() => state.messages.filter(isKeyNote).length, [state.messages]);
  const observe = useCallback(() => {
    void chatDeviceSet(chatId).then(
      (set) => setHeld((now) => (now.length === 0 && set.heldBack.length === 0 ? now : set.heldBack)),
      () => {
        // A look that failed changes nothing; the next open or key note looks again.
      },
    );
  }, [chatId]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: looked at again on every key note
  useEffect(() => {
    if (peer) observe();
  }, [peer, observe, keyNotes]);

  // The bot flag, once per opening of the chat, against what this device saw last.
  const checked = useRef<string | undefined>(undefined);
  const [checkedChat, setCheckedChat] = useState<string | undefined>(undefined);
  const botIncluded = chat?.botIncluded;
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per chat, with the page as first shown
  useEffect(() => {
    if (!chat || !peer || checked.current === chatId) return;
    checked.current = chatId;
    const on = chat.botIncluded;
    void checkBotFlag(chatId, on, newestBotNote(state.messages)).then(
      async (verdict) => {
        if (verdict === "silent") await localLines.add(chatId, on ? "bot_on_silent" : "bot_off_silent");
        setCheckedChat(chatId);
      },
      () => {
        // The flag is looked at again at the next opening.
      },
    );
  }, [chatId, peer, botIncluded !== undefined]);
  const newest = newestBotNote(state.messages);
  const newestId = newest?.id;
  const newestOn = newest?.on;
  useEffect(() => {
    if (checkedChat !== chatId || newestId === undefined || newestOn === undefined) return;
    void noteBotLine(chatId, { id: newestId, on: newestOn }).catch(() => {
      // Compared again at the next opening, with the same line.
    });
  }, [checkedChat, chatId, newestId, newestOn]);

  const nameOf = useMemo(() => nameFor(state.chat, state.members, me), [state.chat, state.members, me]);
  const rows = useMemo(
    () => withLocalLines(state.messages, lines, state.hasOlder, (l) => localLineText(l, nameOf)),
    [state.messages, lines, state.hasOlder, nameOf],
  );

  const accept = useCallback(
    async (userId: string) => {
      const entry = held.find((h) => h.userId === userId);
      if (!entry) return;
      // The user looked at the new code and took it: that is what a verified mark means.
      await markVerified(userId, entry.fingerprints);
      shareKeysSoon();
      observe();
    },
    [held, observe],
  );
  const notNow = useCallback((userId: string) => setDismissed((d) => new Set([...d, userId])), []);

  const heldBack = useMemo(
    () => held.filter((h) => !dismissed.has(h.userId)).map((h) => ({ ...h, name: nameOf(h.userId) })),
    [held, dismissed, nameOf],
  );
  console.log("ROWS", rows.length, lines.length, state.messages.length);
  return { rows, heldBack, accept, notNow };
}
