/*
 * Greets a newcomer and offers two ways on, through handlers that the caller supplies. It keeps no
 * state. prerender.tsx also renders it to static markup at build time, so rendering must not need
 * browser objects such as window.
 */
import { BotAvatar, Button, PageFrame } from "../ui";
import styles from "./WelcomeScreen.module.css";

export interface WelcomeScreenProps {
  onGetStarted(): void;
  onLogin(): void;
}

/**
 * Looks belong in the CSS module: prerender.tsx strips style attributes, so an inline style would
 * be lacking in the static copy.
 */
export function WelcomeScreen({ onGetStarted, onLogin }: WelcomeScreenProps) {
  return (
    <PageFrame padded>
      <main className={styles.body}>
        <div className={styles.hero}>
          <BotAvatar size={132} breathe />
          <h1 className={styles.headline}>
            <span>hi, i'm pelomar</span>
            <span className={styles.sky}>let's set up your chats.</span>
          </h1>
          <p className={styles.lede}>
            One messenger for friends, family, and your own personal space. I live in every chat — just say{" "}
            <code className={styles.chip}>@pelomar</code>.
          </p>
        </div>
        <div className={styles.actions}>
          <Button variant="primary" size="lg" block onClick={onGetStarted}>
            Get started
          </Button>
          <Button variant="text" size="lg" block onClick={onLogin}>
            I already have an account
          </Button>
        </div>
      </main>
    </PageFrame>
  );
}
