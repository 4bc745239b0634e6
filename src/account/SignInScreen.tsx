/*
 * Greets a signed-out user and signs them in by phone. `PhoneCodeForm` runs the two steps and
 * keeps their state; this screen only supplies the gateway calls, first one that requests a code
 * and then one that consumes it with the same number. Success is passed on through `onSignedIn`,
 * and the parent decides what to show next.
 */
import { api } from "../api/api";
import { BotAvatar } from "../ui/BotAvatar";
import { PageFrame } from "../ui/PageFrame";
import { PhoneCodeForm } from "./PhoneCodeForm";
import styles from "./SignInScreen.module.css";

export interface SignInScreenProps {
  /** Called once the gateway has accepted the code. */
  onSignedIn(): void;
}

export function SignInScreen({ onSignedIn }: SignInScreenProps) {
  return (
    <PageFrame padded>
      <main className={styles.centre}>
        <BotAvatar size={120} breathe />
        <h1 className={styles.title}>pelomar</h1>
        <p className={styles.tagline}>a chat app with a friendly bot.</p>
        <PhoneCodeForm
          onRequest={(phone) => api.requestOtp(phone)}
          onConfirm={(phone, code) => api.consumeOtp(phone, code)}
          onSuccess={onSignedIn}
          defaultCountry="+972"
        />
        <p className={styles.note}>we'll text you a one-time 6-digit code to sign in.</p>
      </main>
    </PageFrame>
  );
}
