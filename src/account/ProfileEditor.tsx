/*
 * Lets the signed-in person change their display name and avatar, while holding nothing of the
 * user itself beyond a name draft. What is displayed comes from `me`; a successful call passes the
 * returned User to `onContactUpdate`, so the new name or picture appears once the parent hands it
 * back as `me`. The name form has its own busy flag and error. Upload and removal run through
 * `avatarAction` and share one busy flag and one error line.
 */
import { type ChangeEvent, type FormEvent, useRef, useState } from "react";
import type { ErrorCode } from "../../contract/errors";
import { api } from "../api/api";
import { refusedWith } from "../api/errorText";
import { ApiError } from "../api/request";
import type { User } from "../api/types";
import { Avatar, Button, userDisplayName } from "../ui";
import { username } from "./prefs";
import styles from "./SettingsScreen.module.css";

/**
 * Limits typing through the field's maxLength. The 60 in `nameError` is written out separately, so
 * a change here has to be made there too.
 */
export const NAME_MAX = 60;

export interface ProfileApi {
  updateProfile(patch: { name: string }): Promise<User>;
  uploadAvatar(file: Blob): Promise<User>;
  /**
   * Passed on as a bare function by the remove button, so an implementation cannot rely on `this`.
   */
  clearAvatar(): Promise<User>;
}

export interface ProfileEditorProps {
  me: User;
  onContactUpdate(user: User): void;
  profileApi?: ProfileApi;
}

const gatewayProfile: ProfileApi = {
  updateProfile: api.updateProfile,
  uploadAvatar: api.uploadAvatar,
  clearAvatar: api.clearAvatar,
};

/**
 * Only a refusal for `invalid_name` explains the length rule; other failures get the general text.
 */
function nameError(err: unknown): string {
  return refusedWith(err, "invalid_name")
    ? "Display name must be 1–60 characters."
    : "Couldn’t save. Try again.";
}

/**
 * Partial, because a code without an entry falls through to the general text in `avatarError`.
 */
const AVATAR_CODES: Partial<Record<ErrorCode, string>> = {
  file_too_large: "Image is too large.",
  invalid_image: "That file isn’t an image.",
};

function avatarError(err: unknown): string {
  // The error's message serves as the lookup key. Checking own keys keeps a message such as
  // "toString" from matching something inherited, and it is what makes the `!` below hold.
  if (err instanceof ApiError && Object.hasOwn(AVATAR_CODES, err.message))
    return AVATAR_CODES[err.message as ErrorCode]!;
  return "Upload failed. Try again.";
}

/** Avatar, display name and username of the signed-in user, each edited in place. */
export function ProfileEditor({ me, onContactUpdate, profileApi = gatewayProfile }: ProfileEditorProps) {
  const [editing, setEditing] = useState(false);
  // The initial value is read on the first render only, so `startEditing` copies the name again.
  const [name, setName] = useState(me.name);
  const [savingName, setSavingName] = useState(false);
  const [nameErr, setNameErr] = useState<string | undefined>(undefined);
  const [avatarBusy, setAvatarBusy] = useState(false);
  const [avatarErr, setAvatarErr] = useState<string | undefined>(undefined);
  const picker = useRef<HTMLInputElement>(null);
  const shown = userDisplayName(me);

  const startEditing = () => {
    // Cancel leaves the old draft in state; this overwrites it, so an edit starts from the current
    // name.
    setName(me.name);
    setNameErr(undefined);
    setEditing(true);
  };

  const saveName = async (e: FormEvent) => {
    e.preventDefault();
    // Stops a second submit while a save is still out.
    if (savingName) return;
    // "  Ana " is sent as "Ana"; a name of spaces alone becomes "" and is stopped below without a
    // request.
    const trimmed = name.trim();
    if (!trimmed) {
      setNameErr("Display name cannot be empty.");
      return;
    }
    // An unchanged name closes the form without a request.
    if (trimmed === me.name) {
      setEditing(false);
      return;
    }
    setSavingName(true);
    setNameErr(undefined);
    try {
      // The parent gets the new user before the form closes. A refusal skips the closing, so the
      // typed name stays for another try.
      onContactUpdate(await profileApi.updateProfile({ name: trimmed }));
      setEditing(false);
    } catch (err) {
      setNameErr(nameError(err));
    } finally {
      setSavingName(false);
    }
  };

  // Takes the call as a function so that the busy flag is set before it starts. A failed call
  // becomes text through `fail` instead of a rejection, which lets callers drop the promise with
  // `void`.
  const avatarAction = async (action: () => Promise<User>, fail: (err: unknown) => string) => {
    setAvatarBusy(true);
    setAvatarErr(undefined);
    try {
      onContactUpdate(await action());
    } catch (err) {
      setAvatarErr(fail(err));
    } finally {
      setAvatarBusy(false);
    }
  };

  const picked = (e: ChangeEvent<HTMLInputElement>) => {
    // Must be read before the reset below, which empties the input's file list.
    const file = e.target.files?.[0];
    // Reset so that picking the same file again is a change too.
    e.target.value = "";
    if (!file) return;
    // The input's `accept` is only a hint to the file dialog, so the type is checked again. A
    // "text/plain" file stops here, and so does one whose type is empty.
    if (!file.type.startsWith("image/")) {
      setAvatarErr("Please pick an image file.");
      return;
    }
    void avatarAction(() => profileApi.uploadAvatar(file), avatarError);
  };

  return (
    <div className={styles.profile}>
      <button
        type="button"
        className={styles.avatarButton}
        title={me.avatarUrl ? "Change avatar" : "Upload avatar"}
        aria-label={me.avatarUrl ? "Change avatar" : "Upload avatar"}
        disabled={avatarBusy}
        aria-busy={avatarBusy}
        onClick={() => {
          // Cleared before the dialog opens, so backing out of it leaves no old error on screen.
          setAvatarErr(undefined);
          picker.current?.click();
        }}
      >
        <Avatar name={shown} src={me.avatarUrl} size={64} />
        <span className={styles.badge} aria-hidden="true">
          +
        </span>
      </button>
      <input ref={picker} type="file" accept="image/*" hidden data-testid="avatar-file" onChange={picked} />
      <div className={styles.who}>
        {editing ? (
          <form className={styles.nameForm} onSubmit={saveName}>
            <input
              className={styles.nameField}
              aria-label="Display name"
              value={name}
              maxLength={NAME_MAX}
              disabled={savingName}
              // biome-ignore lint/a11y/noAutofocus: the field opens because the person asked to edit it
              autoFocus
              onChange={(e) => setName(e.target.value)}
            />
            <div className={styles.nameActions}>
              <Button type="submit" size="sm" disabled={savingName}>
                {savingName ? "Saving…" : "Save"}
              </Button>
              <Button
                variant="text"
                size="sm"
                onClick={() => {
                  setEditing(false);
                  setNameErr(undefined);
                }}
              >
                Cancel
              </Button>
            </div>
            {nameErr && (
              <p className={styles.error} role="alert">
                {nameErr}
              </p>
            )}
          </form>
        ) : (
          <button
            type="button"
            className={styles.nameButton}
            title="Edit display name"
            onClick={startEditing}
          >
            <span className={styles.displayName}>{shown}</span>
            <span className={styles.username}>{username(me)}</span>
          </button>
        )}
        {avatarErr && (
          <p className={styles.error} role="alert">
            {avatarErr}
          </p>
        )}
        {me.avatarUrl && !editing && (
          <button
            type="button"
            className={styles.removeAvatar}
            disabled={avatarBusy}
            onClick={() => void avatarAction(profileApi.clearAvatar, () => "Couldn’t remove. Try again.")}
          >
            Remove avatar
          </button>
        )}
      </div>
    </div>
  );
}
