/*
 * Draws one design preview, chosen by `id`: a header worded from the matching showcase entry and,
 * for the group, poll, list and lock ids, a sample body. The bodies are stateless components fed
 * with canned data, so nothing in them reaches the gateway. The one live part is the chat list,
 * which can add a button to the header that opens a real group. An id without a sample body gets
 * the header alone.
 */
import { api } from "../api/api";
import type { ListedChat, User } from "../api/types";
import { Avatar, BotAvatar, Button, HeaderBar, Icon, IconButton, nameColor, PageFrame } from "../ui";
import { useLoad } from "../ui/useLoad";
import {
  SAMPLE_GROUP,
  SAMPLE_LIST,
  SAMPLE_NOTIFICATIONS,
  SAMPLE_POLL,
  type SampleMessage,
} from "./cannedData";
import styles from "./ShowcasePreview.module.css";
import type { ShowcaseId } from "./showcaseIds";
import { SHOWCASE_ENTRIES } from "./showcaseList";

export interface ShowcasePreviewProps {
  id: ShowcaseId;
  me: User;
  onBack(): void;
  onOpenChat(chatId: string): void;
}

/** Sample screens with canned data; the chat previews can open the user's first group chat. */
export function ShowcasePreview({ id, onBack, onOpenChat }: ShowcasePreviewProps) {
  const wantsChat = id === "group-light" || id === "group-dark" || id === "lock";
  // Previews that want no chat resolve to an empty list without a request. A failed load also ends
  // as an empty list, so the sample still shows and only the button is missing.
  const { data: chats } = useLoad(
    () => (wantsChat ? api.listChats().catch((): ListedChat[] => []) : Promise.resolve([] as ListedChat[])),
    [wantsChat],
  );
  // Undefined both while the list loads and when it holds no group; either way there is no button.
  // A dm does not count.
  const group = chats?.find((c) => c.kind === "group");
  // An id without an entry still gets a header: the title falls back to the id itself and the
  // subtitle stays empty.
  const entry = SHOWCASE_ENTRIES.find((e) => e.id === id);
  const dark = id === "group-dark" || id === "lock";
  // Only "group-light" and "lock" can show the button. A group with an empty name reads "Open
  // chat".
  const open =
    group && id !== "group-dark" ? (
      <Button
        variant="pill"
        size="sm"
        className={styles.open}
        title={`Open ${group.name || "chat"}`}
        onClick={() => onOpenChat(group.id)}
      >
        <span className={styles.openLabel}>Open {group.name || "chat"}</span>
      </Button>
    ) : undefined;

  return (
    <PageFrame padded dark={dark}>
      <HeaderBar
        left={<IconButton label="back" icon="back" onClick={onBack} />}
        title={entry?.title ?? id}
        subtitle={entry?.note}
        right={open}
      />
      <div className={styles.body}>
        {(id === "group-light" || id === "group-dark") && <GroupSample dark={dark} />}
        {id === "poll" && <PollSample />}
        {id === "list" && <ListSample />}
        {id === "lock" && <LockSample />}
      </div>
    </PageFrame>
  );
}

/**
 * One's own messages carry neither picture nor sender name. A bot's name gets no inline color,
 * which leaves it to the stylesheet, while another person's name takes the color that `nameColor`
 * derives from it.
 */
function Bubble({ m }: { m: SampleMessage }) {
  return (
    <div className={[styles.msg, m.mine && styles.mine].filter(Boolean).join(" ")}>
      {!m.mine && (m.bot ? <BotAvatar size={28} /> : <Avatar name={m.from} size={28} />)}
      <div
        className={[styles.bubble, m.mine && styles.bubbleMine, m.bot && styles.bubbleBot]
          .filter(Boolean)
          .join(" ")}
      >
        {!m.mine && (
          <span className={styles.sender} style={{ color: m.bot ? undefined : nameColor(m.from) }}>
            {m.from}
          </span>
        )}
        <span>{m.text}</span>
        <span className={styles.time}>{m.time}</span>
      </div>
    </div>
  );
}

/**
 * `dark` changes only this chat's own class; the frame around it is darkened by the parent. The
 * composer is made of icons and a plain span, so it takes no input. Message keys join sender, time
 * and text, so two sample messages must not agree in all three.
 */
function GroupSample({ dark }: { dark: boolean }) {
  return (
    <div className={[styles.chat, dark && styles.chatDark].filter(Boolean).join(" ")}>
      <div className={styles.chatHead}>
        <Avatar name={SAMPLE_GROUP.name} emoji={SAMPLE_GROUP.emoji} size={40} color="#F4EEE2" />
        <div>
          <div className={styles.chatTitle}>{SAMPLE_GROUP.name}</div>
          <div className={styles.chatSub}>
            <Icon name="shield" size={12} /> {SAMPLE_GROUP.members} members · end-to-end encrypted
          </div>
        </div>
      </div>
      <div className={styles.timeline}>
        {SAMPLE_GROUP.messages.map((m) => (
          <Bubble key={`${m.from}-${m.time}-${m.text}`} m={m} />
        ))}
      </div>
      <div className={styles.composer}>
        <Icon name="plus" />
        <span className={styles.composerField}>Message</span>
        <Icon name="send" />
      </div>
    </div>
  );
}

function PollSample() {
  // The divisor of each bar's width, so the sample needs at least one vote. With 3 and 1 votes the
  // total is 4 and the bars are 75% and 25% wide. Each share is rounded by itself, so three equal
  // options get 33% each and the widths add up to 99.
  const total = SAMPLE_POLL.options.reduce((n, o) => n + o.votes, 0);
  return (
    <div className={styles.card}>
      <div className={styles.cardLabel}>poll</div>
      <h2 className={styles.cardTitle}>{SAMPLE_POLL.question}</h2>
      {SAMPLE_POLL.options.map((o) => (
        <div key={o.label} className={styles.option}>
          <div className={styles.optionBar} style={{ width: `${Math.round((o.votes / total) * 100)}%` }} />
          <span className={styles.optionLabel}>{o.label}</span>
          <span className={styles.optionVotes}>{o.votes}</span>
        </div>
      ))}
      <div className={styles.cardFoot}>{total} votes</div>
    </div>
  );
}

/**
 * The count in the foot is worked out from the `done` flags, so it follows any change to the
 * sample. Item texts serve as keys and have to differ.
 */
function ListSample() {
  const left = SAMPLE_LIST.items.filter((i) => !i.done).length;
  return (
    <div className={styles.card}>
      <div className={styles.cardLabel}>shopping list</div>
      <h2 className={styles.cardTitle}>{SAMPLE_LIST.title}</h2>
      <ul className={styles.items}>
        {SAMPLE_LIST.items.map((i) => (
          <li key={i.text} className={i.done ? styles.done : undefined}>
            <span className={styles.box}>{i.done && <Icon name="check" size={12} />}</span>
            {i.text}
          </li>
        ))}
      </ul>
      <div className={styles.cardFoot}>{left} left</div>
    </div>
  );
}

/**
 * The clock and the date are fixed text, so the preview looks the same whenever it is opened.
 * Notification titles serve as keys and have to differ.
 */
function LockSample() {
  return (
    <div className={styles.lock}>
      <div className={styles.clock}>9:41</div>
      <div className={styles.date}>Saturday, June 6</div>
      <div className={styles.notes}>
        {SAMPLE_NOTIFICATIONS.map((n) => (
          <div key={n.title} className={styles.note}>
            <BotAvatar size={32} />
            <div className={styles.noteText}>
              <div className={styles.noteHead}>
                <strong>{n.title}</strong>
                <span>{n.time}</span>
              </div>
              <div>{n.text}</div>
            </div>
          </div>
        ))}
      </div>
    </div>
  );
}
