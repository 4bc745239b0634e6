import { type FormEvent, useEffect, useRef, useState } from "react";
import { Button } from "../ui/Button";
import styles from "./PhoneCodeForm.module.css";
import {
  CODE_TRIES,
  isWrongCode,
  NEW_CODE_NEEDED,
  RESEND_FAILED,
  SEND_FAILED,
  signInErrorText,
  VERIFY_FAILED,
} from "./signInErrors";

export const RESEND_SECONDS = 60;
const MIN_CODE_DIGITS = 4;

export interface PhoneCodeFormProps {
  /** Asks the gateway to text a code to the phone. */
  onRequest(phone: string): Promise<unknown>;
  /** Checks the phone and the code. */
  onConfirm(phone: string, code: string): Promise<unknown>;
  onSuccess?(): void;
  onCancel?(): void;
  /** The field's first text; also the country that numbers typed without "+" are read in. */
  defaultCountry?: string;
  submitLabel?: string;
  confirmLabel?: string;
}

// The number rules weigh a third of the start-up code: fetched when the phone field is first used.
const loadPhoneRules = () => import("../ui/phone");

/** Keeps the first six characters, then only their digits. */
export function cleanCode(text: string): string {
  return text.slice(0, 6).replace(/\D/g, "");
}

export function PhoneCodeForm({
  onRequest,
  onConfirm,
  onSuccess,
  onCancel,
  defaultCountry = "+972",
  submitLabel = "Send code",
  confirmLabel = "Sign in",
}: PhoneCodeFormProps) {
  const [step, setStep] = useState<"phone" | "code">("phone");
  const [phone, setPhone] = useState(defaultCountry);
  // The number the code went to, in E.164 when what was typed reads as one.
  const [sentTo, setSentTo] = useState("");
  // Wrong codes since the last one was sent: the gateway refuses every try after the fifth.
  const [wrongTries, setWrongTries] = useState(0);
  const [code, setCode] = useState("");
  const [busy, setBusyState] = useState(false);
  const [error, setError] = useState("");
  const [countdown, setCountdown] = useState(0);
  // The ref answers "busy?" for a second press that lands before React re-renders.
  const busyRef = useRef(false);
  const codeInput = useRef<HTMLInputElement>(null);
  const phoneInput = useRef<HTMLInputElement>(null);
  // Counts failed attempts: each one hands the focus back to the field the busy state disabled.
  const [failures, setFailures] = useState(0);

  const setBusy = (value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  };

  // One tick a second, armed again after each step; unmounting cancels it.
  useEffect(() => {
    if (countdown <= 0) return;
    const t = setTimeout(() => setCountdown((n) => Math.max(0, n - 1)), 1000);
    return () => clearTimeout(t);
  }, [countdown]);

  useEffect(() => {
    if (step === "code") codeInput.current?.focus();
  }, [step]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per failure, on the step shown then
  useEffect(() => {
    if (failures === 0) return;
    const field = step === "code" ? codeInput.current : phoneInput.current;
    field?.focus();
    field?.select();
  }, [failures]);

  const run = async (
    action: () => Promise<void>,
    fallback: string,
    onFailure?: (err: unknown) => boolean,
  ) => {
    setBusy(true);
    setError("");
    try {
      await action();
    } catch (err) {
      if (!onFailure?.(err)) setError(signInErrorText(err, fallback));
      setFailures((n) => n + 1);
    } finally {
      setBusy(false);
    }
  };

  const sendCode = (e: FormEvent) => {
    e.preventDefault();
    const trimmed = phone.trim();
    if (!trimmed || busyRef.current) return;
    void run(async () => {
      // A text that reads as no number goes as typed, so the gateway's answer is the one shown.
      const to = (await loadPhoneRules()).normalizePhone(trimmed, defaultCountry) ?? trimmed;
      await onRequest(to);
      setSentTo(to);
      setWrongTries(0);
      setStep("code");
      setCountdown(RESEND_SECONDS);
    }, SEND_FAILED);
  };

  const usedUp = wrongTries >= CODE_TRIES;

  const checkCode = (e: FormEvent) => {
    e.preventDefault();
    const trimmed = code.trim();
    // Enter must not get round the disabled button.
    if (!trimmed || trimmed.length < MIN_CODE_DIGITS || usedUp || busyRef.current) return;
    void run(
      async () => {
        await onConfirm(sentTo, trimmed);
        onSuccess?.();
      },
      VERIFY_FAILED,
      (err) => {
        if (!isWrongCode(err)) return false;
        const tries = wrongTries + 1;
        setWrongTries(tries);
        if (tries < CODE_TRIES) return false;
        setError(NEW_CODE_NEEDED);
        return true;
      },
    );
  };

  const resend = () => {
    if (countdown > 0 || busyRef.current) return;
    void run(async () => {
      await onRequest(sentTo);
      setWrongTries(0);
      setCountdown(RESEND_SECONDS);
    }, RESEND_FAILED);
  };

  const differentNumber = () => {
    setStep("phone");
    setCode("");
    setError("");
  };

  const errorLine = error ? (
    <p className={styles.error} role="alert">
      {error}
    </p>
  ) : null;

  if (step === "phone") {
    return (
      <form className={styles.form} onSubmit={sendCode}>
        <div className={styles.row}>
          <input
            ref={phoneInput}
            className={styles.field}
            type="tel"
            inputMode="tel"
            autoComplete="tel"
            aria-label="phone number"
            placeholder="+972501234567"
            required
            disabled={busy}
            value={phone}
            onFocus={() => void loadPhoneRules()}
            onChange={(e) => setPhone(e.target.value)}
          />
          <Button type="submit" size="lg" disabled={busy}>
            {submitLabel}
          </Button>
        </div>
        {onCancel && (
          <div>
            <Button variant="ghost" size="sm" onClick={onCancel}>
              cancel
            </Button>
          </div>
        )}
        {errorLine}
      </form>
    );
  }

  return (
    <form className={`${styles.form} ${styles.card}`} onSubmit={checkCode}>
      <h2 className={styles.heading}>enter your code</h2>
      <p className={styles.sent}>
        we sent a 6-digit code to <strong>{sentTo}</strong>.
      </p>
      <div className={styles.row}>
        <input
          ref={codeInput}
          className={`${styles.field} ${styles.code}`}
          type="text"
          inputMode="numeric"
          autoComplete="one-time-code"
          aria-label="code"
          placeholder="123456"
          maxLength={6}
          required
          disabled={busy}
          value={code}
          onChange={(e) => setCode(cleanCode(e.target.value))}
        />
        <Button type="submit" size="lg" disabled={busy || usedUp || code.length < MIN_CODE_DIGITS}>
          {confirmLabel}
        </Button>
      </div>
      <div className={styles.actions}>
        <Button variant="ghost" size="sm" disabled={countdown > 0 || busy} onClick={resend}>
          {countdown > 0 ? `resend in ${countdown}s` : "resend code"}
        </Button>
        <Button variant="ghost" size="sm" onClick={differentNumber}>
          use a different number
        </Button>
      </div>
      {errorLine}
    </form>
  );
}
