import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { AppInstance, Attachment, Chat, Member, User } from "../api/types";
import { contactDirectory } from "../live/contactDirectory";
import { BotAvatar } from "../ui";
import styles from "./ConversationScreen.module.css";
import { bubbleKind, memberName, type ShownMessage, startsRun } from "./conversationModel";
import { MessageRow } from "./MessageRow";
import { nextWindow, type RowWindow, rowsOf, tailWindow } from "./timelineWindow";

export interface TimelineProps {
  chat: Chat | undefined;
  chatId: string;
  me: Pick<User, "id">;
  messages: ShownMessage[];
  members: Map<string, Member>;
  instances: Map<string, AppInstance>;
  attachments: Map<string, Attachment[]>;
  botTyping: boolean;
  onToggleReaction(messageId: string, emoji: string): void;
}

const EDGE_PX = 300;

export function Timeline({
  chat,
  chatId,
  me,
  messages,
  members,
  instances,
  attachments,
  botTyping,
  onToggleReaction,
}: TimelineProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [win, setWin] = useState<RowWindow>(tailWindow);
  // Height below the viewport before rows were added above, to keep the view still.
  const anchor = useRef<number | undefined>(undefined);

  // A new chat starts at its newest messages.
  // biome-ignore lint/correctness/useExhaustiveDependencies: keyed on the chat only
  useEffect(() => {
    setWin(tailWindow);
  }, [chatId]);

  const last = messages.at(-1);
  const lastId = last?.id;
  const count = messages.length;

  // After the list grows or the bot starts or stops typing, follow the conversation down:
  // at once when a chat has just loaded, smoothly after that.
  const hadRows = useRef(false);
  // While our own scroll runs, passing the top edge must not pull in older rows.
  const autoScrollUntil = useRef(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the triggers are the list's end and the typing flag
  useEffect(() => {
    setWin((w) => (w.hiddenBelow === 0 ? w : tailWindow));
    const el = scroller.current;
    if (!el || count === 0) {
      hadRows.current = false;
      return;
    }
    const smooth = hadRows.current;
    hadRows.current = true;
    const frame = requestAnimationFrame(() => {
      autoScrollUntil.current = performance.now() + (smooth ? 800 : 100);
      if (smooth && typeof el.scrollTo === "function")
        el.scrollTo({ top: el.scrollHeight, behavior: "smooth" });
      else el.scrollTop = el.scrollHeight;
    });
    return () => cancelAnimationFrame(frame);
  }, [lastId, count, botTyping]);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el || anchor.current === undefined) return;
    el.scrollTop = el.scrollHeight - anchor.current;
    anchor.current = undefined;
  });

  const onScroll = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    const nearTop = el.scrollTop < EDGE_PX && performance.now() > autoScrollUntil.current;
    const nearBottom = el.scrollHeight - el.scrollTop - el.clientHeight < EDGE_PX;
    setWin((w) => {
      const next = nextWindow(w, count, nearTop ? "older" : nearBottom ? "newer" : undefined);
      if (next !== w && nearTop) anchor.current = el.scrollHeight - el.scrollTop;
      return next;
    });
  }, [count]);

  const onOpenApp = useCallback((appId: string) => {
    window.location.hash = `apps/${appId}`;
  }, []);

  const { start, end } = rowsOf(win, count);
  const rows = [];
  for (let i = start; i < end; i++) {
    const m = messages[i];
    const prev = i > 0 ? messages[i - 1] : undefined;
    const kind = bubbleKind(m, me, chat, members);
    const member = kind === "member" && m.senderUserId ? members.get(m.senderUserId) : undefined;
    rows.push(
      <MessageRow
        key={m.id}
        message={m}
        kind={kind}
        showHead={kind === "member" ? startsRun(m, prev) : false}
        memberLabel={
          member ? memberName(member, (id) => contactDirectory.displayName(id, "") || undefined) : undefined
        }
        memberAvatar={member?.avatarUrl}
        instance={m.frameRef ? instances.get(m.frameRef.appInstanceId) : undefined}
        attachments={attachments.get(m.id)}
        cardChatId={chat?.kind === "pelomar" ? undefined : chatId}
        fileChatId={chatId}
        myId={me.id}
        onToggleReaction={onToggleReaction}
        onOpenApp={onOpenApp}
      />,
    );
  }

  return (
    <div className={styles.timeline} ref={scroller} onScroll={onScroll} data-testid="timeline">
      {start > 0 && <div className={styles.olderHint}>older messages above</div>}
      {rows}
      {botTyping && (
        <div className={styles.typingRow}>
          <BotAvatar size={28} breathe />
          <div className={styles.typingBubble} role="status" aria-label="pelomar is typing">
            <span />
            <span />
            <span />
          </div>
        </div>
      )}
    </div>
  );
}
