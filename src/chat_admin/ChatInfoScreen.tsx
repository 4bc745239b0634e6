/*
 * Draws the page about one chat and, for the admin of a group, the controls that change it.
 * useChatAdmin supplies the loaded data along with the actions and their busy flags, and this
 * screen passes them down to the sections. Until data has arrived it returns early with a status
 * line, so the code after that return can rely on chat and members being there. What appears then
 * depends on the kind of chat and on whether the viewer is its admin. Names of people go through
 * the contact directory, with a fallback handed along.
 */
import { errorText } from "../api/errorText";
import type { Chat, User } from "../api/types";
import { contactDirectory } from "../live/contactDirectory";
import { useContactDirectory } from "../live/useContacts";
import {
  Avatar,
  BotAvatar,
  HeaderBar,
  Icon,
  IconButton,
  type IconName,
  PageFrame,
  SettingsSection,
  ValueRow,
} from "../ui";
import parts from "./ChatAdmin.module.css";
import { ChatImageButton } from "./ChatImageButton";
import styles from "./ChatInfoScreen.module.css";
import { chatDisplayName, chatSubtitle, emailHandle, LOAD_ERROR_CODES, memberName } from "./chatAdminModel";
import { DescriptionSection } from "./DescriptionSection";
import { EditableName } from "./EditableName";
import { InviteSection } from "./InviteSection";
import { MemberList } from "./MemberList";
import { MuteTile } from "./MuteTile";
import { SecuritySection } from "./SecuritySection";
import { useChatAdmin } from "./useChatAdmin";

export interface ChatInfoScreenProps {
  chatId: string;
  /**
   * Only the id is needed: it goes to useChatAdmin and to the sections that must tell the viewer
   * apart from the other members.
   */
  me: Pick<User, "id">;
  /** Back button and the "Message" tile. */
  onBack(): void;
  /** In the right rail: no back button, title "Info". */
  hideBack?: boolean;
  /** Opens the chat's settings; offered to its admins and in the personal space. */
  onOpenSettings?: () => void;
  /** After the user left the group: somewhere that is still theirs. */
  onLeft?: () => void;
}

/**
 * Passed to Avatar for groups only, next to the emoji; the other kinds give Avatar no colour.
 */
const NAVY = "#1B2F4A";

/**
 * Chooses the large picture by kind of chat. The last return also catches a dm without peerUser:
 * it fails the second test, is no group, and so gets an avatar made from the name alone.
 */
function HeroAvatar({ chat, name }: { chat: Chat; name: string }) {
  if (chat.kind === "pelomar") return <BotAvatar size={96} breathe />;
  if (chat.kind === "dm" && chat.peerUser)
    return <Avatar name={name} src={chat.peerUser.avatarUrl} size={96} />;
  if (chat.kind === "group") {
    // Picture and emoji are both handed over. The fallback emoji applies only when iconEmoji is
    // null or undefined, since ?? would keep an empty string.
    return <Avatar name={name} src={chat.avatarUrl} emoji={chat.iconEmoji ?? "👥"} color={NAVY} size={96} />;
  }
  return <Avatar name={name} size={96} />;
}

function Tile({
  icon,
  label,
  onClick,
  accent,
}: {
  icon: IconName;
  label: string;
  /**
   * Leaving this out disables the tile, which is how the "Call" tile is drawn without an action.
   */
  onClick?: () => void;
  accent?: boolean;
}) {
  return (
    <button
      type="button"
      className={accent ? `${parts.tile} ${styles.tileAccent}` : parts.tile}
      disabled={!onClick}
      onClick={onClick}
    >
      <Icon name={icon} />
      <span>{label}</span>
    </button>
  );
}

/** Who and what a chat is; its admins manage a group's name, picture, description, members and invitations. */
export function ChatInfoScreen({
  chatId,
  me,
  onBack,
  hideBack = false,
  onOpenSettings,
  onLeft,
}: ChatInfoScreenProps) {
  const admin = useChatAdmin(chatId, me.id);
  // The result is dropped because names are read straight from contactDirectory during render.
  // Like useChatAdmin above, this call has to stay ahead of the early return: React needs the same
  // hooks in the same order on every render, with or without data.
  useContactDirectory();
  const { data, isAdmin } = admin;

  // A function and not a fixed element, because the title varies: "Info" while there is no data,
  // later "Info" only in the right rail, and otherwise none, as the name stands in the hero below.
  const header = (title?: string) => (
    <HeaderBar
      left={hideBack ? undefined : <IconButton label="back" icon="back" onClick={onBack} />}
      title={title}
    />
  );

  if (!data) {
    let text = "loading…";
    // gone is tested before error, so someone who is out of the chat reads that even when an error
    // is set as well. With neither set the text stays "loading…".
    if (admin.gone) text = "you are no longer in this chat";
    else if (admin.error) text = errorText(admin.error, "load failed", LOAD_ERROR_CODES);
    return (
      <PageFrame>
        {header("Info")}
        <p className={parts.centre} role="status">
          {text}
        </p>
      </PageFrame>
    );
  }

  const { chat, members } = data;
  const name = chatDisplayName(chat, (id, fallback) => contactDirectory.displayName(id, fallback));
  const group = chat.kind === "group";
  // Being admin is not enough: a dm or the personal space can have an admin too, yet renaming, the
  // picture and invitations are offered for groups only.
  const manage = group && isAdmin;
  // Undefined for other kinds, for a dm without peerUser and for a peer without an email; the
  // "about" section is then left out.
  const peerEmail = chat.kind === "dm" ? chat.peerUser?.email : undefined;
  const nameOf = (id: string, fallback: string) => contactDirectory.displayName(id, fallback);
  // The people handed to SecuritySection. A dm gives one entry, the peer under the same name as in
  // the hero; a group gives one per member. The list stays empty for the personal space, where
  // that section is not drawn.
  let safetyPeople: { id: string; name: string }[] = [];
  if (chat.kind === "dm" && chat.peerUser) safetyPeople = [{ id: chat.peerUser.id, name }];
  else if (group) safetyPeople = members.map((m) => ({ id: m.id, name: memberName(m, nameOf) }));

  return (
    <PageFrame>
      {header(hideBack ? "Info" : undefined)}
      <div className={parts.body}>
        <div className={parts.hero}>
          <div className={parts.heroAvatar}>
            <HeroAvatar chat={chat} name={name} />
            {manage && <ChatImageButton busy={admin.imageBusy} onPick={(f) => void admin.uploadImage(f)} />}
          </div>
          <EditableName name={name} editable={manage} saving={admin.saving} onSave={admin.rename} />
          <p className={styles.subtitle}>{chatSubtitle(chat, members.length)}</p>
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
          <div className={styles.tiles}>
            <Tile icon="chat" label="Message" accent onClick={onBack} />
            <Tile icon="phone" label="Call" />
            <MuteTile chatId={chat.id} />
          </div>
        </div>

        {peerEmail && (
          <SettingsSection title="about">
            <ValueRow label="Email" value={peerEmail} />
            <ValueRow label="Username" value={emailHandle(peerEmail)} last />
          </SettingsSection>
        )}

        {group && (
          <DescriptionSection
            description={chat.description}
            isAdmin={isAdmin}
            saving={admin.saving}
            onSave={admin.saveDescription}
          />
        )}

        {group && (
          <SettingsSection title={`members · ${members.length}`}>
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
        )}

        {manage && (
          <InviteSection
            excludeIds={chat.memberUserIds}
            status={admin.status}
            onPick={(phone, displayName) => admin.invite(phone, displayName)}
          />
        )}

        {chat.kind !== "pelomar" && (
          <SecuritySection
            chatId={chat.id}
            meId={me.id}
            people={safetyPeople}
            keyChanges={admin.keyChanges}
          />
        )}

        <SettingsSection title="chat">
          <ValueRow label="Created" value={new Date(chat.createdAt).toLocaleDateString()} />
          <ValueRow label="Last activity" value={new Date(chat.updatedAt).toLocaleString()} last />
        </SettingsSection>

        {group && (
          <SettingsSection>
            <ValueRow
              label="leave group"
              danger
              chevron={false}
              onClick={
                admin.memberBusy
                  ? undefined
                  : () =>
                      void admin.leave().then((left) => {
                        // leave() resolves to a flag, and only a truthy one moves the user on;
                        // otherwise the page stays where it is. The row has no click handler while
                        // another member change is running, so the two cannot be started on top of
                        // each other from here.
                        if (left) onLeft?.();
                      })
              }
              last
            />
          </SettingsSection>
        )}

        {onOpenSettings && (isAdmin || chat.kind === "pelomar") && (
          <SettingsSection>
            <ValueRow label="chat settings" onClick={onOpenSettings} last />
          </SettingsSection>
        )}
      </div>
    </PageFrame>
  );
}
