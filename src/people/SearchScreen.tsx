/*
 * Searches as the user types, merging what the api finds with hits among the texts held on this
 * device. Each change of the text restarts a pause, and when it runs out both sources are asked
 * and their results become one answer. A run number, raised on each change and on unmount, keeps
 * late answers from overwriting newer state. The filter only hides parts of the answer already
 * there and sends no new request.
 */
import { type KeyboardEvent, useEffect, useRef, useState } from "react";
import { api } from "../api/api";
import type { User } from "../api/types";
import { appEntry } from "../apps/registry";
import { deviceTexts } from "../live/deviceTexts";
import { Avatar, BotAvatar, Icon, listTime, PageFrame } from "../ui";
import { botSnippet } from "./botSnippet";
import rows from "./ChatRows.module.css";
import { Highlighted } from "./Highlighted";
import styles from "./SearchScreen.module.css";
import {
  chatHitCaption,
  chatHitName,
  deviceHits,
  FILTERS,
  type MessageHit,
  mergeHits,
  messageSnippet,
  resultLine,
  type SearchAnswer,
  type SearchFilter,
  SNIPPET_LENGTH,
  senderLabel,
} from "./searchModel";
import { useDeviceNames } from "./useDeviceNames";

/**
 * Counted from the last change: keystrokes at 0, 100 and 200 ms lead to one search at 420 ms.
 */
export const SEARCH_PAUSE_MS = 220;

export interface SearchScreenProps {
  onCancel(): void;
  onPickChat?(chatId: string): void;
  /** The signed-in user, to name their own words among the hits found on this device. */
  me?: Pick<User, "id" | "name" | "phone">;
}

/**
 * Kept outside the component so that useDeviceNames gets the same object on every render when no
 * user is passed; a literal as the default would be a new one each time.
 */
const NOBODY = { id: "", name: "" };

export function SearchScreen({ onCancel, onPickChat, me = NOBODY }: SearchScreenProps) {
  const [query, setQuery] = useState("");
  const [filter, setFilter] = useState<SearchFilter>("all");
  // Undefined means that no search has been answered since the field was last blank, which differs
  // from an answer holding no hits.
  const [answer, setAnswer] = useState<SearchAnswer | undefined>(undefined);
  const [searching, setSearching] = useState(false);
  // A ref, because the pending timer must survive renders and changing it needs no render.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Bumped on every change of the text: an answer to an older text is stale and dropped.
  const run = useRef(0);
  const field = useRef<HTMLInputElement>(null);
  const namesFor = useDeviceNames(me);

  useEffect(() => {
    field.current?.focus();
    // Leaving the screen stops a pending pause, and the bump makes a request already under way
    // stale, so its answer sets no state.
    return () => {
      clearTimeout(timer.current);
      run.current++;
    };
  }, []);

  const change = (text: string) => {
    setQuery(text);
    clearTimeout(timer.current);
    // Raised before the blank check, so clearing also outdates a running request. With "so" as run
    // 1 and "soup" as run 2, an answer to run 1 finds 2 in the ref and is dropped.
    const id = ++run.current;
    const trimmed = text.trim();
    if (!trimmed) {
      // A blank field drops the answer at once, without the pause. For other text the old answer
      // stays up until the new one replaces it, so the results don't flicker between keystrokes.
      setAnswer(undefined);
      setSearching(false);
      return;
    }
    setSearching(true);
    timer.current = setTimeout(() => {
      // Read when the pause ends, not at the keystroke. The name lookup and the matching below
      // both work from this one list.
      const local = deviceTexts.all();
      // The failure is caught here and not after Promise.all: hits from this device still show
      // when the api can't be reached, and the search doesn't stay in its searching state.
      const gateway = api.search(trimmed).catch(() => ({ chats: [], messages: [] }));
      // Waiting for both lets the merged list appear in one step, with the names already in place.
      void Promise.all([gateway, namesFor(local, trimmed)]).then(([found, names]) => {
        if (run.current !== id) return;
        setAnswer(mergeHits(found, deviceHits(local, trimmed, names)));
        setSearching(false);
      });
    }, SEARCH_PAUSE_MS);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== "Escape") return;
    // Some browsers clear a search field on Escape by themselves; stopping that leaves the change
    // to the code below, which also resets timer and answer.
    e.preventDefault();
    // Tests the untrimmed text, so a field with only spaces is cleared first and the next Escape
    // cancels.
    if (query) change("");
    else onCancel();
  };

  const pick = (chatId: string) => onPickChat?.(chatId);

  return (
    <PageFrame padded>
      <header className={styles.bar}>
        <div className={styles.field}>
          <Icon name="search" size={16} />
          <input
            ref={field}
            type="search"
            className={styles.input}
            aria-label="Search chats and messages"
            placeholder="Search chats and messages…"
            value={query}
            onChange={(e) => change(e.target.value)}
            onKeyDown={onKeyDown}
          />
          {query !== "" && (
            <button
              type="button"
              className={styles.clear}
              aria-label="clear"
              title="clear"
              onClick={() => {
                change("");
                // The clear button disappears together with the text, so focus has to be put back
                // in the field or it would be lost with the button.
                field.current?.focus();
              }}
            >
              ×
            </button>
          )}
        </div>
        <button type="button" className={styles.cancel} onClick={onCancel}>
          Cancel
        </button>
      </header>
      <fieldset className={styles.chips} aria-label="Show">
        {FILTERS.map((f) => (
          <button
            key={f.id}
            type="button"
            className={[styles.chip, f.id === filter && styles.chipOn].filter(Boolean).join(" ")}
            aria-pressed={f.id === filter}
            onClick={() => setFilter(f.id)}
          >
            {f.label}
          </button>
        ))}
      </fieldset>
      <div className={styles.body} aria-live="polite">
        <Results query={query} answer={answer} searching={searching} filter={filter} onPick={pick} />
      </div>
    </PageFrame>
  );
}

interface ResultsProps {
  query: string;
  answer: SearchAnswer | undefined;
  searching: boolean;
  filter: SearchFilter;
  onPick(chatId: string): void;
}

/**
 * Picks the view in a fixed order: the prompt for a blank query, then the progress note while
 * there is no answer yet, then the no-match view, then the sections. A new search over an existing
 * answer therefore shows the old hits, not the progress note.
 */
function Results({ query, answer, searching, filter, onPick }: ResultsProps) {
  if (query.trim() === "") return <p className={styles.note}>Search across your chats and bot messages.</p>;
  if (!answer) return <p className={styles.note}>{searching ? "searching…" : ""}</p>;
  // Counted before the filter applies: one message hit still reads as one result under the chats
  // filter, where no section is drawn.
  const total = answer.chats.length + answer.messages.length;
  if (total === 0) {
    return (
      <div className={styles.none}>
        <p className={styles.caption}>no matches</p>
        <p className={styles.nothing}>Nothing matched “{query}”.</p>
        <p className={styles.note}>Encrypted peer chats can't be searched by content — only by chat name.</p>
      </div>
    );
  }
  // A section needs both a filter that admits it and at least one hit, so no heading stands over
  // an empty list.
  const showChats = filter !== "messages" && answer.chats.length > 0;
  const showMessages = filter !== "chats" && answer.messages.length > 0;
  return (
    <>
      <p className={styles.total}>{resultLine(total)}</p>
      <hr className={styles.rule} />
      {showChats && (
        <section aria-label="chats">
          <h2 className={styles.section}>chats</h2>
          <ul className={styles.list}>
            {answer.chats.map(({ chat }) => {
              const name = chatHitName(chat);
              return (
                <li key={chat.id}>
                  <button
                    type="button"
                    className={`${rows.row} ${styles.row}`}
                    onClick={() => onPick(chat.id)}
                  >
                    {chat.kind === "pelomar" ? (
                      <BotAvatar size={40} />
                    ) : (
                      <Avatar
                        name={name}
                        src={chat.kind === "dm" ? chat.peerUser?.avatarUrl : undefined}
                        size={40}
                      />
                    )}
                    <span className={rows.lines}>
                      <span className={styles.line}>
                        <Highlighted className={styles.title} text={name} query={query} />
                        <time className={styles.time} dateTime={chat.updatedAt}>
                          {listTime(chat.updatedAt)}
                        </time>
                      </span>
                      <span className={styles.sub}>{chatHitCaption(chat)}</span>
                    </span>
                  </button>
                </li>
              );
            })}
          </ul>
        </section>
      )}
      {showMessages && (
        <section aria-label="messages">
          <h2 className={styles.section}>messages</h2>
          <ul className={styles.list}>
            {answer.messages.map((hit) => (
              <MessageRow key={hit.message.id} hit={hit} query={query} onPick={onPick} />
            ))}
          </ul>
        </section>
      )}
    </>
  );
}

/** A bot's text reads as it does in the chat (its markup as words, apps as chips); others as typed. */
function Snippet({ hit, query }: { hit: MessageHit; query: string }) {
  const { body, role } = hit.message;
  // Markup is read only in a bot's plaintext body. Messages from people, texts found on this
  // device and bodies that are missing or of another type go through messageSnippet instead.
  if (role !== "bot" || hit.deviceText !== undefined || body?.type !== "plaintext") {
    return <Highlighted className={styles.snippet} text={messageSnippet(hit)} query={query} />;
  }
  return (
    <span className={styles.snippet}>
      {botSnippet(body.content ?? "", SNIPPET_LENGTH).map((part, i) => {
        // Parts of one text never move: position is their identity.
        if (part.kind === "text") {
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          return <Highlighted key={i} text={part.text} query={query} />;
        }
        // The chip's text falls back from the label in the message to the registry's name and then
        // to the bare id, so an unknown app still shows something, only without an icon. Matches
        // are marked in the text parts, not in chips.
        const app = appEntry(part.appId);
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <span key={i} className={styles.snippetChip}>
            {app && <img className={styles.snippetChipIcon} src={app.icon} alt="" width={12} height={12} />}
            {part.label ?? app?.name ?? part.appId}
          </span>
        );
      })}
    </span>
  );
}

/**
 * The whole row is one button and hands on only the chat's id, so picking a hit names the chat and
 * not the message. An empty sender name becomes "?" for the avatar, and the device note depends on
 * deviceText being set, even if it were empty.
 */
function MessageRow({
  hit,
  query,
  onPick,
}: {
  hit: MessageHit;
  query: string;
  onPick(chatId: string): void;
}) {
  const { message } = hit;
  return (
    <li>
      <button type="button" className={`${rows.row} ${styles.row}`} onClick={() => onPick(hit.chatId)}>
        {message.role === "bot" ? <BotAvatar size={40} /> : <Avatar name={hit.senderName || "?"} size={40} />}
        <span className={rows.lines}>
          <span className={styles.line}>
            <span className={styles.who}>
              {senderLabel(hit)} <span className={styles.where}>· in {hit.chatName}</span>
            </span>
            <time className={styles.time} dateTime={message.createdAt}>
              {listTime(message.createdAt)}
            </time>
          </span>
          <Snippet hit={hit} query={query} />
          {hit.deviceText !== undefined && (
            <span className={styles.device}>
              <Icon name="shield" size={12} /> found on this device
            </span>
          )}
        </span>
      </button>
    </li>
  );
}
