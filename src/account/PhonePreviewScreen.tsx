/*
 * Shows a phone number step that keeps the typed text in local state and passes it to its parent.
 * Nothing is checked, trimmed or sent here: pressing the button calls onSubmit with the text as it
 * stands, and the back button calls onBack. What happens next is up to the parent.
 */
import { useState } from "react";
import { Button } from "../ui/Button";
import { HeaderBar } from "../ui/HeaderBar";
import { Icon } from "../ui/Icon";
import { IconButton } from "../ui/IconButton";
import { PageFrame } from "../ui/PageFrame";
import styles from "./PhonePreviewScreen.module.css";

/**
 * Both callbacks are required, and the screen does not change step by itself after calling either.
 */
export interface PhonePreviewScreenProps {
  onBack(): void;
  /** Receives the typed text; the preview calls no gateway operation. */
  onSubmit(phone: string): void;
}

export function PhonePreviewScreen({ onBack, onSubmit }: PhonePreviewScreenProps) {
  // Starts empty, and an untouched field is submitted as an empty string. The +1 in front is only
  // a label: typing 415 555 0100 submits exactly that.
  const [phone, setPhone] = useState("");
  return (
    <PageFrame padded>
      <HeaderBar left={<IconButton label="back" icon="back" onClick={onBack} />} title="Step 2 of 3" />
      <main className={styles.body}>
        <p className={styles.label}>your number</p>
        <h2 className={styles.heading}>What's your phone number?</h2>
        <p className={styles.text}>We'll text a code. End-to-end encrypted, just like the rest of pelomar.</p>
        <div className={styles.row}>
          <span className={styles.country}>🇺🇸 +1</span>
          <input
            className={styles.field}
            type="tel"
            inputMode="tel"
            aria-label="phone number"
            placeholder="415 000 0000"
            value={phone}
            onChange={(e) => setPhone(e.target.value)}
          />
        </div>
        <div className={styles.info}>
          <Icon name="shield" size={20} />
          <p>
            We never see your messages. Your number stays on your device — pelomar only uses it to find people
            you already know.
          </p>
        </div>
        <div className={styles.bottom}>
          <Button variant="primary" size="lg" block onClick={() => onSubmit(phone)}>
            Send code
          </Button>
        </div>
      </main>
    </PageFrame>
  );
}
