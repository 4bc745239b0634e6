import { SettingsSection } from "../ui";
import { InvitePicker } from "./InvitePicker";
import styles from "./InviteSection.module.css";

export interface InviteSectionProps {
  excludeIds: readonly string[];
  /** The outcome of the last invitation, if any. */
  status: string | undefined;
  onPick(phone: string, displayName?: string): Promise<void>;
}

/** The invite picker of a group's admin, with the line that says how the last invitation went. */
export function InviteSection({ excludeIds, status, onPick }: InviteSectionProps) {
  return (
    <SettingsSection title="invite">
      <InvitePicker excludeIds={excludeIds} onPick={onPick} />
      <p className={styles.status} role="status">
        {status ?? ""}
      </p>
    </SettingsSection>
  );
}
