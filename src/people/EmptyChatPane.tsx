import { BotAvatar, Button } from "../ui";
import styles from "./EmptyChatPane.module.css";

export interface EmptyChatPaneProps {
  onNewChat(): void;
}

/** The main pane of the wide form while no chat is open. */
export function EmptyChatPane({ onNewChat }: EmptyChatPaneProps) {
  return (
    <div className={styles.pane}>
      <BotAvatar size={96} breathe />
      <h1 className={styles.heading}>Pick a chat to start.</h1>
      <p className={styles.text}>Choose a conversation from the left, or start a new one.</p>
      <Button variant="primary" size="md" className={styles.pill} onClick={onNewChat}>
        + New chat
      </Button>
    </div>
  );
}
