import type { HeldBack } from "../crypto/deviceLedger";
import styles from "./TrustBanner.module.css";

export interface TrustBannerProps {
  heldBack: readonly (HeldBack & { name: string })[];
  onAccept(userId: string): void;
  onNotNow(userId: string): void;
}

/**
 * A verified person has a device they did not have when the user verified them: its key waits
 * until the user compares the new safety code and accepts it.
 */
export function TrustBanner({ heldBack, onAccept, onNotNow }: TrustBannerProps) {
  if (heldBack.length === 0) return null;
  return (
    <>
      {heldBack.map((h) => (
        <section key={h.userId} className={styles.trustBanner} aria-label={`new device of ${h.name}`}>
          <p>
            {h.name} has a new device since you verified them. This chat's key is held back from it until you
            compare the new safety code with {h.name} and accept it.
          </p>
          {h.code && (
            <figure className={styles.trustCode} aria-label={`new safety code with ${h.name}`}>
              {h.code}
            </figure>
          )}
          <div className={styles.trustActions}>
            <button type="button" className={styles.trustAccept} onClick={() => onAccept(h.userId)}>
              accept
            </button>
            <button type="button" className={styles.trustLater} onClick={() => onNotNow(h.userId)}>
              not now
            </button>
          </div>
        </section>
      ))}
    </>
  );
}
