/*
 * Draws the settings of one chat and sends the changes made there. useChatAdmin loads the chat,
 * its members, the viewer's role and the tools, and carries out the changes to name, picture,
 * description and members. The icon and soul sections hand back an updated chat, which apply
 * passes to the same hook. Tool access is handled here: the switch moves first, the request
 * follows, and a failure moves it back.
 */
import { api } from "../api/api";
import { errorText } from "../api/errorText";
import type { Chat, ToolAcl, User } from "../api/types";
import { showAlert } from "../platform/dialogs";
import { Avatar, HeaderBar, IconButton, PageFrame, SettingsSection } from "../ui";
import parts from "./ChatAdmin.module.css";
import { ChatImageButton } from "./ChatImageButton";
import styles from "./ChatSettingsScreen.module.css";
import { ADMIN_ERROR_CODES, LOAD_ERROR_CODES } from "./chatAdminModel";
import { DescriptionSection } from "./DescriptionSection";
import { EditableName } from "./EditableName";
import { HeartbitsPanel } from "./HeartbitsPanel";
import { IconSection } from "./IconSection";
import { InviteSection } from "./InviteSection";
import { MemberList } from "./MemberList";
import { SoulSection } from "./SoulSection";
import { ToolAccessSection } from "./ToolAccessSection";
import { type AdminData, useChatAdmin } from "./useChatAdmin";

export interface ChatSettingsScreenProps {
  chatId: string;
  me: Pick<User, "id">;
  onBack(): void;
}

const NAVY = "#1B2F4A";

/**
 * Returns a new list in which only the matching tool is replaced; the others stay the same
 * objects. access is spread last, so its two flags win over the stored ones. An unknown id changes
 * nothing.
 */
function withTool(tools: ToolAcl[], toolId: string, access: Pick<ToolAcl, "read" | "write">): ToolAcl[] {
  return tools.map((t) => (t.toolId === toolId ? { ...t, ...access } : t));
}

/** The administration page of one chat; in the personal space also the bot's soul, heartbits and tools. */
export function ChatSettingsScreen({ chatId, me, onBack }: ChatSettingsScreenProps) {
  // withTools asks for the tool list as well, which changeTool and ToolAccessSection read from
  // data.
  const admin = useChatAdmin(chatId, me.id, { withTools: true });
  const { data, isAdmin, setData } = admin;
  const header = (
    <HeaderBar left={<IconButton label="back" icon="back" onClick={onBack} />} title="Chat settings" />
  );

  if (!data) {
    let text = "loading…";
    if (admin.gone) text = "you are no longer in this chat";
    else if (admin.error) text = errorText(admin.error, "load failed", LOAD_ERROR_CODES);
    return (
      <PageFrame>
        {header}
        <p className={parts.centre} role="status">
          {text}
        </p>
      </PageFrame>
    );
  }

  const { chat, members, tools, role } = data;
  const group = chat.kind === "group";
  // Covers the controls that exist for groups only. The soul, heartbits and tools belong to the
  // personal space and get isAdmin itself.
  const manage = group && isAdmin;
  // The id is taken from the returned chat and not from the chatId prop, so applyChat learns which
  // chat an answer is for even if it arrives after the screen has moved to another.
  const apply = (c: Chat) => admin.applyChat(c.id, c);

  // Shown at once; a refusal puts this tool back as it was.
  const changeTool = async (toolId: string, which: "read" | "write", value: boolean) => {
    // Kept from the moment of the click, as this is what a failed save goes back to. For a tool
    // not in the list nothing is drawn or sent.
    const before = tools.find((t) => t.toolId === toolId);
    if (!before) return;
    // The computed key overrides one flag and keeps the other: with read and write both true,
    // switching read off gives read false, write true. Both are needed because the request sends
    // the pair.
    const after = { read: before.read, write: before.write, [which]: value };
    const patch = (access: Pick<ToolAcl, "read" | "write">) => {
      // The request may outlast the chat on screen. Without this check a late rollback would write
      // into the tools of whichever chat is shown by then.
      if (!admin.isShown(chat.id)) return;
      // Works on the latest state and not on the tools seen at the click, so changes made to other
      // tools while the request was under way are kept.
      setData(
        (prev) => (prev ? { ...prev, tools: withTool(prev.tools, toolId, access) } : prev) as AdminData,
      );
    };
    patch(after);
    try {
      await api.setToolAcl(chat.id, toolId, after.read, after.write);
    } catch (err) {
      patch({ read: before.read, write: before.write });
      // Not tied to isShown: the failure is reported even when the user has already gone to
      // another chat.
      showAlert(errorText(err, "save failed", ADMIN_ERROR_CODES));
    }
  };

  // Below, SoulSection and HeartbitsPanel are keyed by the chat id, so a switch to another chat
  // mounts them afresh and no local state is carried over. IconSection is drawn only while the
  // group has no picture, and removing the picture brings it back.
  return (
    <PageFrame>
      {header}
      <div className={parts.body}>
        <div className={parts.hero}>
          <div className={parts.heroAvatar}>
            {group ? (
              <Avatar
                name={chat.name}
                src={chat.avatarUrl}
                emoji={chat.iconEmoji ?? "👥"}
                color={NAVY}
                size={96}
              />
            ) : (
              <Avatar name={chat.name} size={96} />
            )}
            {manage && <ChatImageButton busy={admin.imageBusy} onPick={(f) => void admin.uploadImage(f)} />}
          </div>
          <EditableName name={chat.name} editable={manage} saving={admin.saving} onSave={admin.rename} />
          <p className={styles.kindRole}>
            {chat.kind} · {role}
          </p>
          {manage && chat.avatarUrl && (
            <button
              type="button"
              className={parts.linkButton}
              disabled={admin.imageBusy}
              onClick={() => void admin.clearImage()}
            >
              remove image
            </button>
          )}
        </div>

        {group && (
          <DescriptionSection
            description={chat.description}
            isAdmin={isAdmin}
            saving={admin.saving}
            onSave={admin.saveDescription}
          />
        )}

        {manage && !chat.avatarUrl && <IconSection chat={chat} onChanged={apply} />}

        <SettingsSection title="members">
          <MemberList
            chat={chat}
            members={members}
            meId={me.id}
            isAdmin={isAdmin}
            busyId={admin.memberBusy}
            onChangeRole={(m) => void admin.changeRole(m)}
            onRemove={(m) => void admin.removeMember(m)}
          />
        </SettingsSection>

        {manage && (
          <InviteSection
            excludeIds={chat.memberUserIds}
            status={admin.status}
            onPick={(phone, displayName) => admin.invite(phone, displayName)}
          />
        )}

        {chat.kind === "pelomar" && (
          <>
            <SoulSection key={chat.id} chat={chat} isAdmin={isAdmin} onSaved={apply} />
            <div className={styles.panelBox}>
              <HeartbitsPanel key={chat.id} chatId={chat.id} isAdmin={isAdmin} />
            </div>
            <ToolAccessSection
              tools={tools}
              isAdmin={isAdmin}
              onChange={(toolId, which, value) => void changeTool(toolId, which, value)}
            />
          </>
        )}
      </div>
    </PageFrame>
  );
}
