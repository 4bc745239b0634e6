import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { AppInstance, Attachment, Chat, Member, User } from "../api/types";
import { contactDirectory } from "../live/contactDirectory";
import { BotAvatar } from "../ui";
import { bubbleKind, memberName, type ShownMessage, startsRun } from "./conversationModel";
import { MessageRow } from "./MessageRow";
import styles from "./Timeline.module.css";
import { MAX_ROWS, nextWindow, type RowWindow, rowsOf, STEP_ROWS, tailWindow } from "./timelineWindow";
import { UnsentRow } from "./UnsentRow";
import type { UnsentSend } from "./unsent";
import type { OlderPages } from "./useOlderPages";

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

function messageRows(box: HTMLElement | null): HTMLElement[] {
  return box ? [...box.querySelectorAll<HTMLElement>("[data-message-id]")] : [];
}

function findRow(box: HTMLElement | null, id: string): HTMLElement | undefined {
  return messageRows(box).find((r) => r.dataset.messageId === id);
}

/** The first row that shows in the scroller, and its offset from the scroller's top. */
function rowInView(el: HTMLElement, box: HTMLElement | null): { id: string; top: number } | undefined {
  const top = el.getBoundingClientRect().top;
  for (const row of messageRows(box)) {
    const r = row.getBoundingClientRect();
    if (r.bottom > top && row.dataset.messageId) return { id: row.dataset.messageId, top: r.top - top };
  }
  return undefined;
}

/** How close to a window edge the reader must be for more rows to come in: a screen, or this. */
const EDGE_PX = 300;
const edgeOf = (el: HTMLElement) => Math.max(EDGE_PX, el.clientHeight);
/** Fewer rows than this held above the window, and the page before them is asked for. */
const PREFETCH_ROWS = 40;
/** Within this of the bottom the view counts as at the newest message. */
const STICK_PX = 24;

export function Timeline({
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
  const [win, setWin] = useState<RowWindow>(tailWindow);
  const winRef = useRef(win);
  winRef.current = win;
  // The row at the top of the view, and where it stood, while rows come and go around it.
  const anchor = useRef<{ id: string; top: number } | undefined>(undefined);
  // Whether the view follows the newest message. Heights keep changing after a row first
  // shows (estimated sizes of rows off screen, pictures, fonts, opened texts, cards), so
  // following is a state the view holds, not one scroll: until the reader scrolls up.
  const following = useRef(true);
  const [behind, setBehind] = useState(false);
  const lastTop = useRef(0);
  const nextStep = useRef(0);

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
  }, []);

  const follow = useCallback(() => {
    startFollowing();
    setWin((w) => (w.hiddenBelow === 0 ? w : tailWindow));
    toBottom();
  }, [toBottom, startFollowing]);

  /** Slides the window of rows; the row the reader looks at stays where it is on screen. */
  const moveWindow = useCallback((el: HTMLElement, count: number, toward: "older" | "newer") => {
    const next = nextWindow(winRef.current, count, toward);
    if (next === winRef.current) return;
    // One step a frame: this one takes the place of any that was waiting.
    cancelAnimationFrame(nextStep.current);
    anchor.current = rowInView(el, content.current);
    winRef.current = next;
    setWin(next);
  }, []);

  /** Rows held above the window come in near the top; past the oldest held, a page is asked for. */
  const reachBack = useCallback(
    (el: HTMLElement, count: number) => {
      const { start } = rowsOf(winRef.current, count);
      const { hasOlder, older } = olderRef.current;
      if (start < PREFETCH_ROWS && hasOlder) older.load();
      if (el.scrollTop >= edgeOf(el) || start === 0) return false;
      moveWindow(el, count, "older");
      return true;
    },
    [moveWindow],
  );

  // A new chat starts at its newest messages.
  // biome-ignore lint/correctness/useExhaustiveDependencies: keyed on the chat only
  useLayoutEffect(() => {
    following.current = true;
    setBehind(false);
    setWin(tailWindow);
  }, [chatId]);

  const last = messages.at(-1);
  const lastId = last?.id;
  const firstId = messages[0]?.id;
  const count = messages.length;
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

  // Every change of size, inside or of the view itself (composer, keyboard, layout), while following.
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

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const held = anchor.current;
    anchor.current = undefined;
    const row = held && findRow(content.current, held.id);
    if (row) {
      el.scrollTop += row.getBoundingClientRect().top - el.getBoundingClientRect().top - held.top;
      lastTop.current = el.scrollTop;
      // Steps are small so that no frame lays out many rows; a view still near an edge of the
      // window takes the next one in the next frame, without waiting for another scroll.
      cancelAnimationFrame(nextStep.current);
      nextStep.current = requestAnimationFrame(() => {
        if (scroller.current === el && !following.current) atEdge.current(el);
      });
    }
  });
  useEffect(() => () => cancelAnimationFrame(nextStep.current), []);

  // Rows that all fit leave nothing to scroll by: bring older ones in until they do not. After
  // the paint, each step a task of its own: the newest rows show first.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const w = winRef.current;
    const { start } = rowsOf(w, count);
    const fits = el.clientHeight > 0 && el.scrollHeight - el.clientHeight < EDGE_PX;
    if (start > 0 && fits && w.shown + STEP_ROWS <= MAX_ROWS) {
      setWin((w) => nextWindow(w, count, "older"));
    } else if (start === 0 && fits && olderRef.current.hasOlder) {
      olderRef.current.older.load();
    }
  });

  // An older page came in while the reader waits at the top: it shows without another scroll.
  // biome-ignore lint/correctness/useExhaustiveDependencies: keyed on the oldest message held
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el && !following.current) reachBack(el, count);
  }, [firstId]);

  /** Near the top or the bottom of the window, it moves a step that way. */
  const atEdge = useRef((_el: HTMLElement) => {});
  atEdge.current = (el: HTMLElement) => {
    if (reachBack(el, count)) return;
    if (el.scrollHeight - el.scrollTop - el.clientHeight < edgeOf(el)) moveWindow(el, count, "newer");
  };

  const onScroll = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    const fromBottom = el.scrollHeight - el.scrollTop - el.clientHeight;
    const movedUp = el.scrollTop < lastTop.current - 1;
    lastTop.current = el.scrollTop;
    if (fromBottom <= STICK_PX && winRef.current.hiddenBelow === 0) startFollowing();
    else if (movedUp) following.current = false;
    if (following.current) return;
    atEdge.current(el);
  }, [startFollowing]);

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
  const atEnd = end === count;

  return (
    <div className={styles.timeline} ref={scroller} onScroll={onScroll} data-testid="timeline">
      <div className={styles.timelineRows} ref={content} data-testid="timeline-rows">
        {(start > 0 || hasOlder) && (
          <div className={styles.olderHint}>
            {start === 0 && older.failed ? (
              <>
                older messages could not be loaded{" "}
                <button type="button" className={styles.olderRetry} onClick={older.retry}>
                  try again
                </button>
              </>
            ) : start === 0 && older.loading ? (
              "loading older messages…"
            ) : (
              "older messages above"
            )}
          </div>
        )}
        {rows}
        {atEnd &&
          unsentSends.map((s) => (
            <UnsentRow key={s.clientId} send={s} onRetry={onRetry} onDiscard={onDiscard} />
          ))}
        {botTyping && atEnd && (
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
      {(behind || !atEnd) && (
        <button type="button" className={styles.jumpNewest} onClick={follow}>
          newest messages
        </button>
      )}
    </div>
  );
}
