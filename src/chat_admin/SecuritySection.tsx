import { errorText } from "../api/errorText";
import { chatDeviceSet } from "../crypto/deviceLedger";
import { clearVerified, markVerified } from "../crypto/verified";
import { Button, SettingsSection } from "../ui";
import { useLoad } from "../ui/useLoad";
import parts from "./ChatAdmin.module.css";
import styles from "./SecuritySection.module.css";
import { devicesLabel, type SafetyPerson, type SafetyRow, safetyView, verificationText } from "./safetyModel";

export interface SecuritySectionProps {
  chatId: string;
  meId: string;
  people: SafetyPerson[];
  /** Grows when someone's keys changed: the codes are made again. */
  keyChanges: number;
}

/**
 * Each person's safety code with the user: the same number on both phones means the gateway
 * put no key of its own between them. The verified mark lives on this device.
 */
export function SecuritySection({ chatId, meId, people, keyChanges }: SecuritySectionProps) {
  const who = people.map((p) => `${p.id}:${p.name}`).join(",");
  const view = useLoad(
    // The very set keys are wrapped for: what the codes show is what gets keys.
    async () => safetyView(meId, people, (await chatDeviceSet(chatId)).devices),
    [chatId, meId, who, keyChanges],
  );

  const toggle = async (row: SafetyRow) => {
    if (row.verification === "verified") await clearVerified(row.id);
    else await markVerified(row.id, row.fingerprints);
    view.reload();
  };

  let body: React.ReactNode;
  if (view.data) {
    const { rows, myDevices } = view.data;
    body = (
      <>
        <p className={styles.securityIntro}>
          Compare each number with that person, face to face or on a call: the same number on both sides means
          nobody came between you. You are signed in on {devicesLabel(myDevices)}.
        </p>
        <ul className={styles.safetyList}>
          {rows.map((row) => {
            const state = verificationText(row);
            return (
              <li key={row.id} className={styles.safetyRow}>
                <div className={styles.safetyName}>{row.name}</div>
                {row.code ? (
                  // A figure of its own, named for whom it is with, so it can be read out and compared.
                  <figure className={styles.safetyCode} aria-label={`safety code with ${row.name}`}>
                    {row.code}
                  </figure>
                ) : (
                  <div className={parts.memberDetail}>no key yet</div>
                )}
                <div className={styles.safetyDetail}>
                  <span>{devicesLabel(row.devices)}</span>
                  {state && (
                    <span
                      className={
                        row.verification === "changed" ? styles.safetyChanged : styles.safetyVerified
                      }
                    >
                      {state}
                    </span>
                  )}
                </div>
                {row.code && (
                  <Button
                    variant="ghost"
                    size="sm"
                    aria-label={`${row.verification === "verified" ? "clear the mark" : "mark as verified"}: ${row.name}`}
                    onClick={() => void toggle(row)}
                  >
                    {row.verification === "verified" ? "clear the mark" : "mark as verified"}
                  </Button>
                )}
              </li>
            );
          })}
        </ul>
      </>
    );
  } else if (view.error) {
    body = (
      <p className={styles.securityIntro}>{errorText(view.error, "safety codes could not be loaded")}</p>
    );
  } else {
    body = <p className={styles.securityIntro}>loading…</p>;
  }
  return <SettingsSection title="security">{body}</SettingsSection>;
}
