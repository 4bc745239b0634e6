/*
 * Runs the full board: it loads the posts of one chat, or of all chats when no chat id is given,
 * and lets the user add, pin, unpin and delete them. A change goes to the gateway first and the
 * held list is touched only once it is accepted, so a refusal needs no rollback. The form's fields
 * live in this component and outlast closing the form; an accepted post is what clears them.
 */
import { type FormEvent, useState } from "react";
import { errorText } from "../../api/errorText";
import { boardApi } from "../../api/miniAppsApi";
import type { BoardPost } from "../../api/types";
import { askConfirm } from "../../platform/dialogs";
import { shownName } from "../../ui/shownText";
import { TextField } from "../../ui/TextField";
import { AppScreenFrame } from "../AppScreenFrame";
import { relativeTime } from "../format";
import { type Origin, useOriginResolver } from "../originResolver";
import { AddToggle, ListBody, useFormToggle } from "../screenParts";
import type { AppScreenProps } from "../types";
import { useScreenRecords, useSingleFlight } from "../useAppRecords";
import { AccentCard, ActionPill, ErrorLine, FormCard, OriginChip, SmallPill } from "../widgets";
import styles from "./board.module.css";
import { pinnedFirst } from "./boardOrder";

const HINT = { title: "Board is empty.", hint: "Pin announcements your group should see." };

export function BoardScreen({ chatId, onBack }: AppScreenProps) {
  // The chat id is listed as a dependency because the load closes over it.
  const posts = useScreenRecords(() => boardApi.list(chatId), [chatId], pinnedFirst);
  // Origins are shown only across chats, so the resolver is switched on just when there is no chat
  // id.
  const { resolve } = useOriginResolver(!chatId);
  const form = useFormToggle();
  const [headline, setHeadline] = useState("");
  const [details, setDetails] = useState("");
  const [pinned, setPinned] = useState(false);
  const { busy, run } = useSingleFlight();
  // The trimmed text decides both whether Post is enabled and what is sent, so "   " counts as no
  // headline.
  const title = headline.trim();

  const submit = (e: FormEvent) => {
    e.preventDefault();
    // A submit event can reach the form without a press of the button, so the disabled state alone
    // would not keep a blank headline out.
    if (!title) return;
    // While one post is in flight a second submit sends nothing, which keeps a double press from
    // posting twice.
    void run(async () => {
      try {
        const post = await boardApi.create({ title, body: details.trim(), pinned }, chatId);
        // Everything from here on waits for the create to succeed. If it throws, the form stays
        // open with its text and the reason is shown above the list.
        posts.add(post);
        posts.setCreateError(undefined);
        setHeadline("");
        setDetails("");
        setPinned(false);
        form.close();
      } catch (err) {
        posts.setCreateError(errorText(err, "post failed"));
      }
    });
  };

  // The list takes the post as the gateway answered it, not a local guess, so the row shows what
  // was stored.
  const togglePin = (post: BoardPost) =>
    boardApi.setPinned(post.id, !post.pinned, chatId).then(posts.replace, () => {
      // A refused pin change leaves the post as it was; the button is there to try again.
    });

  const remove = (post: BoardPost) => {
    // The answer is needed before anything is sent: a no returns here with the post untouched.
    if (!askConfirm(`Delete "${post.title}"?`)) return;
    boardApi.remove(post.id, chatId).then(
      () => posts.remove(post.id),
      () => {
        // A refused delete leaves the post on the board, where it still shows.
      },
    );
  };

  return (
    <AppScreenFrame
      appId="board"
      onBack={onBack}
      action={<AddToggle ref={form.actionRef} open={form.open} label="+ New" onToggle={form.toggle} />}
    >
      {form.open && (
        <FormCard onSubmit={submit} aria-label="new post">
          <TextField
            value={headline}
            onChange={setHeadline}
            placeholder="Headline"
            label="Headline"
            maxLength={200}
            autoFocus
          />
          <TextField
            multiline
            value={details}
            onChange={setDetails}
            placeholder="Optional details…"
            label="details"
            maxLength={4000}
          />
          <label className={styles.pinToggle}>
            <input type="checkbox" checked={pinned} onChange={(e) => setPinned(e.target.checked)} />
            Pin to top
          </label>
          <ActionPill type="submit" className={styles.submit} disabled={busy || !title}>
            Post
          </ActionPill>
        </FormCard>
      )}
      {posts.message && <ErrorLine>{posts.message}</ErrorLine>}
      <ListBody list={posts.list} hint={HINT}>
        {(list) => (
          <ul className={styles.posts} aria-label="posts">
            {list.map((post) => (
              <PostCard
                key={post.id}
                post={post}
                origin={chatId ? undefined : resolve(post.chatId, post.authorContactId)}
                onTogglePin={() => void togglePin(post)}
                onDelete={() => remove(post)}
              />
            ))}
          </ul>
        )}
      </ListBody>
    </AppScreenFrame>
  );
}

/**
 * Draws one post and passes presses up, holding no state of its own. An empty body draws no line,
 * and the origin is undefined when the board shows a single chat.
 */
function PostCard({
  post,
  origin,
  onTogglePin,
  onDelete,
}: {
  post: BoardPost;
  origin: Origin | undefined;
  onTogglePin(): void;
  onDelete(): void;
}) {
  return (
    <li>
      <AccentCard accent={post.pinned ? "#f59e0b" : "#fde68a"}>
        <div className={styles.title}>
          {post.pinned && (
            <span role="img" aria-label="pinned" className={styles.pin}>
              📌
            </span>
          )}
          {shownName(post.title)}
        </div>
        {post.body !== "" && <div className={styles.body}>{post.body}</div>}
        <div className={styles.meta}>
          <span className={styles.time}>{relativeTime(post.createdAt)}</span>
          <OriginChip origin={origin} />
          <span className={styles.actions}>
            <SmallPill onClick={onTogglePin}>{post.pinned ? "Unpin" : "Pin"}</SmallPill>
            <SmallPill danger onClick={onDelete}>
              Delete
            </SmallPill>
          </span>
        </div>
      </AccentCard>
    </li>
  );
}
