import type { Chat, Member } from "../api/types";
import { contactDirectory } from "../live/contactDirectory";
import { useContactDirectory } from "../live/useContacts";
import parts from "./ChatAdmin.module.css";
import { memberName, roleAction } from "./chatAdminModel";
import styles from "./MemberList.module.css";
import { MemberRow } from "./MemberRow";

export interface MemberListProps {
  chat: Pick<Chat, "kind" | "adminUserIds">;
  members: Member[];
  meId: string;
  isAdmin: boolean;
  /** The member whose change is running, if any. */
  busyId?: string;
  onChangeRole(member: Member): void;
  onRemove(member: Member): void;
}

/**
 * A chat's members as both the info and the settings screen show them: by the name the user
 * saved for them, with their photo. Roles exist only in a group, and only a group's admin changes
 * them or takes someone out, never the last one: a dm of one would be no chat at all.
 */
export function MemberList({
  chat,
  members,
  meId,
  isAdmin,
  busyId,
  onChangeRole,
  onRemove,
}: MemberListProps) {
  useContactDirectory();
  if (members.length === 0) return <p className={parts.padded}>no members</p>;
  const group = chat.kind === "group";
  const manage = group && isAdmin;
  return (
    <ul className={styles.members}>
      {members.map((m, i) => {
        const shown = memberName(m, (id, fallback) => contactDirectory.displayName(id, fallback));
        const detail = m.email ?? m.phone;
        return (
          <MemberRow
            key={m.id}
            member={m}
            name={shown}
            photo={m.avatarUrl}
            // A member known only by their phone is not shown it twice.
            detail={detail === shown ? undefined : detail}
            isMe={m.id === meId}
            showRole={group}
            role={manage ? { ...roleAction(m, chat), onPress: () => onChangeRole(m) } : undefined}
            onRemove={manage && members.length > 1 ? () => onRemove(m) : undefined}
            busy={busyId === m.id}
            last={i === members.length - 1}
          />
        );
      })}
    </ul>
  );
}
