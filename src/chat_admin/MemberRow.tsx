import type { Member } from "../api/types";
import { Avatar, Button } from "../ui";
import parts from "./ChatAdmin.module.css";
import { ONLY_ADMIN_TITLE } from "./chatAdminModel";
import styles from "./MemberRow.module.css";

export interface MemberRowProps {
  member: Member;
  name: string;
  /** Photo address; without one the initial of the name. */
  photo?: string;
  /** The line under the name, if any. */
  detail?: string;
  isMe: boolean;
  showRole: boolean;
  /** The admin's role button; absent for people who may not change roles. */
  role?: { label: string; blocked: boolean; onPress(): void };
  onRemove?: () => void;
  /** A change of this member is running. */
  busy?: boolean;
  last: boolean;
}

/** One person of a chat's member list with an admin's controls. */
export function MemberRow({
  member,
  name,
  photo,
  detail,
  isMe,
  showRole,
  role,
  onRemove,
  busy = false,
  last,
}: MemberRowProps) {
  const label = isMe ? `${name} (you)` : name;
  return (
    <li className={[styles.member, last && styles.memberLast].filter(Boolean).join(" ")}>
      <div className={styles.memberMain}>
        <Avatar name={name} src={photo} size={36} />
        <div className={styles.memberText}>
          <div className={styles.memberName}>{label}</div>
          {detail && <div className={parts.memberDetail}>{detail}</div>}
        </div>
        {showRole && (
          <span className={member.role === "admin" ? `${styles.tag} ${styles.tagAdmin}` : styles.tag}>
            {member.role}
          </span>
        )}
      </div>
      {(role || onRemove) && (
        <div className={styles.memberActions}>
          {role && (
            <Button
              variant="ghost"
              size="sm"
              disabled={role.blocked || busy}
              title={role.blocked ? ONLY_ADMIN_TITLE : undefined}
              aria-label={`${role.label}: ${label}`}
              onClick={role.onPress}
            >
              {role.label}
            </Button>
          )}
          {onRemove && (
            <Button
              variant="text"
              size="sm"
              aria-label={`remove: ${label}`}
              disabled={busy}
              onClick={onRemove}
            >
              remove
            </Button>
          )}
        </div>
      )}
    </li>
  );
}
