import { useVirtualizer } from "@tanstack/react-virtual";
import { type FocusEvent, memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { AppInstance, Attachment, Chat, Member, User } from "../api/types";
import { contactDirectory } from "../live/contactDirectory";
import { BotAvatar } from "../ui";
import { windowIndexes } from "../ui/windowedRows";
import { bubbleKind, memberName, messageText, type ShownMessage, startsRun } from "./conversationModel";
import { MessageRow } from "./MessageRow";
import styles from "./Timeline.module.css";
import { UnsentRow } from "./UnsentRow";
import type { UnsentSend } from "./unsent";
import type { OlderPages } from "./useOlderPages";
import {
  GAP_PX,
  HINT_PX,
  OVERSCAN,
  PREFETCH_ROWS,
  ROW_ESTIMATE,
  rowEstimate,
  rowHeight,
  STICK_PX,
  TOP_PX,
  unlaidRows,
} from "./virtualRows";

export interface TimelineProps {
  chat: Chat | undefined;
  chatId: string;
  me: Pick<User, "id">;
  messages: ShownMessage[];
  members: Map<string, Member>;
  instances: Map<string, AppInstance>;
  attachments: Map<string, Attachment[]>;
  botTyping: boolean;
  /** Own sends the gateway does not hold yet; they come after every stored message. */
  unsentSends: readonly UnsentSend[];
  /** Whether the gateway holds messages before the oldest one given, and how to get them. */
  hasOlder: boolean;
  older: OlderPages;
  onToggleReaction(messageId: string, emoji: string): void;
  onRetry(clientId: string): void;
  onDiscard(clientId: string): void;
}

const idOf = (target: EventTarget | null) =>
  (target as HTMLElement | null)?.closest?.<HTMLElement>("[data-message-id]")?.dataset.messageId;

function TimelineView({
  chat,
  chatId,
  me,
  messages,
  members,
  instances,
  attachments,
  botTyping,
  unsentSends,
  hasOlder,
  older,
  onToggleReaction,
  onRetry,
  onDiscard,
}: TimelineProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  // Whether the view follows the newest message. Heights keep changing after a row first
  // shows (rows measured as they come in, pictures, fonts, opened texts, cards), so following
  // is a state the view holds, not one scroll: until the reader scrolls up.
  const following = useRef(true);
  const [behind, setBehind] = useState(false);
  // Far enough up that the newest messages are a screen or more away.
  const [away, setAway] = useState(false);
  const lastTop = useRef(0);
  // A focused row stays in the page however far the view scrolls from it, so Tab finds the
  // next. Held by message id: a page coming in above moves every index.
  const [focusedId, setFocusedId] = useState<string | undefined>(undefined);

  const count = messages.length;
  const hint = hasOlder;
  const focused = focusedId === undefined ? undefined : messages.findIndex((m) => m.id === focusedId);
  const keyOf = useCallback((i: number) => messages[i]?.id ?? String(i), [messages]);

  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: (i) => (messages[i] ? rowEstimate(messageText(messages[i])) : ROW_ESTIMATE),
    getItemKey: keyOf,
    overscan: OVERSCAN,
    gap: GAP_PX,
    // The scroller's own padding, and the line about older messages above the first row.
    paddingStart: TOP_PX + (hint ? HINT_PX : 0),
    // A page that comes in above, or the line above the rows going, leaves the row the
    // reader looks at where it stands.
    anchorTo: "end",
    // Rows brought in by a scroll are drawn in React's own task, not inside the scroll event.
    useFlushSync: false,
    // The first frame already holds a screenful at the newest end, before anything is measured.
    initialRect: { width: 0, height: typeof window === "undefined" ? 800 : window.innerHeight },
    initialOffset: () => {
      let total = TOP_PX;
      for (const m of messages) total += rowEstimate(messageText(m)) + GAP_PX;
      return Math.max(0, total - window.innerHeight);
    },
    rangeExtractor: (range) => windowIndexes(range, focused === -1 ? undefined : focused),
    // A row is measured by the resize observer, after the frame's one layout: reading its size
    // as it is inserted would lay the page out again for every row a scroll brings in.
    measureElement: (el, entry, instance) => {
      const size = rowHeight(entry);
      if (size !== undefined) return size;
      const index = instance.indexFromElement(el);
      return instance.measurementsCache[index]?.size ?? ROW_ESTIMATE;
    },
  });

  const toBottom = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    if (el.scrollHeight - el.clientHeight - el.scrollTop > 0.5) el.scrollTop = el.scrollHeight;
    lastTop.current = el.scrollTop;
  }, []);

  const olderRef = useRef({ hasOlder, older });
  olderRef.current = { hasOlder, older };

  const startFollowing = useCallback(() => {
    if (!following.current) olderRef.current.older.atNewest();
    following.current = true;
    setBehind(false);
    setAway(false);
  }, []);

  const follow = useCallback(() => {
    startFollowing();
    toBottom();
  }, [toBottom, startFollowing]);

  // A new chat starts at its newest messages.
  // biome-ignore lint/correctness/useExhaustiveDependencies: keyed on the chat only
  useLayoutEffect(() => {
    following.current = true;
    setBehind(false);
    setAway(false);
  }, [chatId]);

  const last = messages.at(-1);
  const lastId = last?.id;
  const unsentCount = unsentSends.length;
  const seen = useRef({ lastId, unsentCount });

  // The list grew, an own send went out, or the bot started or stopped typing: a view at
  // the newest message stays there (before the paint); one scrolled up is told instead.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the triggers are the list's end, the sends and the typing flag
  useLayoutEffect(() => {
    const before = seen.current;
    seen.current = { lastId, unsentCount };
    const ownNew =
      unsentCount > before.unsentCount || (lastId !== before.lastId && last?.senderUserId === me.id);
    if (ownNew || following.current) follow();
    else if (lastId !== before.lastId) setBehind(true);
  }, [lastId, count, botTyping, unsentCount]);

  // Every change of size, inside or of the view itself (rows measured, composer, keyboard,
  // layout), while following.
  useEffect(() => {
    const el = scroller.current;
    const inner = content.current;
    if (!el || !inner || typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(() => {
      if (following.current) toBottom();
    });
    ro.observe(el);
    ro.observe(inner);
    return () => ro.disconnect();
  }, [toBottom]);

  const total = virtualizer.getTotalSize();
  // Nothing laid out (a hidden pane, a test's document) leaves no view to window by: the
  // newest rows, as a first frame shows them.
  const laidOut = (virtualizer.scrollRect?.height ?? 1) > 0;
  const items = laidOut
    ? virtualizer.getVirtualItems()
    : unlaidRows(count).flatMap((i) => virtualizer.measurementsCache[i] ?? []);
  const firstShown = items[0]?.index;

  // Near the oldest row held, the page before it is asked for (once: `load` answers a repeat
  // with nothing); also when every row fits and there is nothing to scroll by.
  useEffect(() => {
    const el = scroller.current;
    if (!el || !olderRef.current.hasOlder || firstShown === undefined) return;
    if (!following.current && firstShown < PREFETCH_ROWS) return olderRef.current.older.load();
    // Only a list whose first row is drawn can fit: no layout is read otherwise.
    const fits =
      firstShown === 0 && el.clientHeight > 0 && el.scrollHeight - el.clientHeight < el.clientHeight;
    if (fits) olderRef.current.older.load();
  });

  const onScroll = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    const fromBottom = el.scrollHeight - el.scrollTop - el.clientHeight;
    const movedUp = el.scrollTop < lastTop.current - 1;
    lastTop.current = el.scrollTop;
    if (fromBottom <= STICK_PX) startFollowing();
    else if (movedUp) following.current = false;
    setAway(!following.current && fromBottom > el.clientHeight);
  }, [startFollowing]);

  const onOpenApp = useCallback((appId: string) => {
    window.location.hash = `apps/${appId}`;
  }, []);

  const onFocus = useCallback((e: FocusEvent) => setFocusedId(idOf(e.target)), []);
  const onBlur = useCallback((e: FocusEvent) => {
    if (!content.current?.contains(e.relatedTarget as Node | null)) setFocusedId(undefined);
  }, []);

  const rows = items.map((item) => {
    const i = item.index;
    const m = messages[i];
    const prev = i > 0 ? messages[i - 1] : undefined;
    const kind = bubbleKind(m, me, chat, members);
    const member = kind === "member" && m.senderUserId ? members.get(m.senderUserId) : undefined;
    return (
      <div
        key={item.key}
        data-index={i}
        ref={virtualizer.measureElement}
        className={styles.virtualRow}
        style={{ transform: `translateY(${item.start}px)` }}
      >
        <MessageRow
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
        />
      </div>
    );
  });

  return (
    <div className={styles.timeline} ref={scroller} onScroll={onScroll} data-testid="timeline">
      <div
        className={styles.timelineRows}
        ref={content}
        data-testid="timeline-rows"
        style={{ height: total }}
        onFocus={onFocus}
        onBlur={onBlur}
      >
        {hint && (
          <div className={styles.olderHint} style={{ top: TOP_PX, height: HINT_PX }}>
            {older.failed ? (
              <>
                older messages could not be loaded{" "}
                <button type="button" className={styles.olderRetry} onClick={older.retry}>
                  try again
                </button>
              </>
            ) : older.loading ? (
              "loading older messages…"
            ) : (
              "older messages above"
            )}
          </div>
        )}
        {rows}
      </div>
      <div className={styles.timelineTail}>
        {unsentSends.map((s) => (
          <UnsentRow key={s.clientId} send={s} onRetry={onRetry} onDiscard={onDiscard} />
        ))}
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
      {(behind || away) && (
        <button type="button" className={styles.jumpNewest} onClick={follow}>
          newest messages
        </button>
      )}
    </div>
  );
}

/**
 * Drawn again when its messages or their parts change, not with every change of the screen.
 * A list that gets its first rows starts anew, at its newest end: the virtualizer places its
 * first range by the offset it started with, and one started on no rows would draw the oldest
 * rows of the page first, then the newest once scrolled there (two renders of a screen of rows).
 */
export const Timeline = memo(function Timeline(props: TimelineProps) {
  return <TimelineView key={props.messages.length === 0 ? "none" : "rows"} {...props} />;
});
