/*
 * Spends a magic-link token as soon as the screen mounts and hands the link's chat to `onDone`.
 * The effect keeps the one pending call in a ref, so a repeated run listens to the same answer and
 * sends no second request. A refusal because another account is signed in leads to a question, and
 * only agreeing to it sends the token again, this time replacing the session. Other errors end in
 * a failure text with a way back to the login.
 */
import { useEffect, useRef, useState } from "react";
import { api } from "../api/api";
import { refusedWith } from "../api/errorText";
import { ApiError } from "../api/request";
import type { MagicLinkResult } from "../api/types";
import { BotAvatar } from "../ui/BotAvatar";
import { Button } from "../ui/Button";
import { PageFrame } from "../ui/PageFrame";
import styles from "./SignInScreen.module.css";

export const LINK_INVALID = "This invite link is no longer valid. It may have expired or already been used.";
export const LINK_FAILED = "We could not sign you in just now. Please try again.";
export const LINK_OTHER_ACCOUNT =
  "This browser is signed in to another account. Sign in with this link instead? You will be signed out of the other one.";

export interface MagicLinkLandingProps {
  /** "" for an address that carries no link at all: nothing is asked of the gateway. */
  token: string;
  /** Called after the link signed the user in, with the chat the link points at. */
  onDone(chatId?: string): void;
}

/**
 * Only a 400 blames the link. A 500, or an error that is no `ApiError`, may pass, so its text
 * invites another try.
 */
function failureOf(err: unknown): string {
  return err instanceof ApiError && err.status === 400 ? LINK_INVALID : LINK_FAILED;
}

/** Replaces the whole address so the magic-link path leaves the history. */
function restartAtLogin(): void {
  window.location.replace("/#login");
}

export function MagicLinkLanding({ token, onDone }: MagicLinkLandingProps) {
  // Set from the first render for an empty token, so "Signing you in…" never flashes up before the
  // effect runs.
  const [failure, setFailure] = useState<string | undefined>(token === "" ? LINK_INVALID : undefined);
  // Someone else's link in a signed-in browser: asked before the session is replaced.
  const [asking, setAsking] = useState(false);
  const [switching, setSwitching] = useState(false);
  // A token is single-use: keep its one call across a re-run of the effect (strict mode).
  const call = useRef<{ token: string; answer: Promise<MagicLinkResult | undefined> } | undefined>(undefined);
  // Holds the newest callback so the effect can depend on `token` alone; a parent passing a new
  // function on each render does not run it again.
  const done = useRef(onDone);
  done.current = onDone;

  useEffect(() => {
    if (token === "") {
      setFailure(LINK_INVALID);
      return;
    }
    // Compared by token: the same token reuses the stored promise, while a different one starts a
    // new call.
    if (call.current?.token !== token) call.current = { token, answer: api.consumeMagicLink(token) };
    // Belongs to one run of the effect. In strict mode both runs listen to the same promise, but
    // the first has been switched off by its cleanup, so `onDone` is called once.
    let shown = true;
    setFailure(undefined);
    call.current.answer.then(
      (result) => {
        // An empty chat id becomes undefined, so the caller has one form of "no chat" to handle.
        if (shown) done.current(result?.redirect?.chatId || undefined);
      },
      (err: unknown) => {
        if (!shown) return;
        // Tested before `failureOf`, which would turn this 409 into the general failure text.
        if (refusedWith(err, "signed_in_as_other", 409)) setAsking(true);
        else setFailure(failureOf(err));
      },
    );
    return () => {
      shown = false;
    };
  }, [token]);

  // Both buttons stay disabled from here until the call fails; on success `onDone` takes over.
  const switchAccount = () => {
    setSwitching(true);
    api.consumeMagicLink(token, true).then(
      (result) => done.current(result?.redirect?.chatId || undefined),
      (err: unknown) => {
        // The question is rendered ahead of any failure, so it must be closed for the text to be
        // seen.
        setAsking(false);
        setFailure(failureOf(err));
      },
    );
  };

  if (asking)
    return (
      <PageFrame padded>
        <main className={styles.centre}>
          <BotAvatar size={120} />
          <h1 className={styles.title}>Switch account?</h1>
          <p className={styles.tagline}>{LINK_OTHER_ACCOUNT}</p>
          <Button variant="primary" size="lg" disabled={switching} onClick={switchAccount}>
            Switch account
          </Button>
          <Button variant="ghost" disabled={switching} onClick={() => done.current(undefined)}>
            Stay signed in
          </Button>
        </main>
      </PageFrame>
    );

  return (
    <PageFrame padded>
      <main className={styles.centre}>
        <BotAvatar size={120} breathe />
        {failure === undefined ? (
          <>
            <h1 className={styles.title}>Signing you in…</h1>
            <p className={styles.tagline}>one tap and you’re in.</p>
          </>
        ) : (
          <>
            <h1 className={styles.title}>Hm…</h1>
            <p className={styles.failure}>{failure}</p>
            <Button variant="primary" size="lg" onClick={restartAtLogin}>
              Sign in with your number
            </Button>
          </>
        )}
      </main>
    </PageFrame>
  );
}
