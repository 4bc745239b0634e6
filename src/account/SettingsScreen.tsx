/*
 * Lays out the settings page and connects its rows to what changes them. Profile and phone edits
 * go to the gateway, and the User that comes back goes up through `onContactUpdate`. Preference
 * rows read one `values` map through `readText`, which fills in defaults, so a change made with
 * `patch` shows in them at once. The theme is picked here in a sheet, while the other editable
 * preferences open the parent's bot settings. The phone form and theme sheet are shown by local
 * flags.
 */
import { useState } from "react";
import { api } from "../api/api";
import type { PrefsMap, User } from "../api/types";
import { applyTheme, type ThemeChoice, themeOf } from "../platform/theme";
import { HeaderBar, IconButton, PageFrame, SettingsSection, ValueRow } from "../ui";
import { DeviceSection } from "./DeviceSection";
import { PhoneCodeForm } from "./PhoneCodeForm";
import { type ProfileApi, ProfileEditor } from "./ProfileEditor";
import { readText, username } from "./prefs";
import styles from "./SettingsScreen.module.css";
import { ThemeSheet } from "./ThemeSheet";
import { type PrefsApi, usePrefs } from "./usePrefs";

export const BUILD = "0.0.34+9be1b07-dirty";

export interface SettingsScreenProps {
  me: User;
  /**
   * Without it the header has no back button.
   */
  onBack?(): void;
  /**
   * Serves the three bot rows and also "Bubble corner", which sits under appearance.
   */
  onOpenBotSettings(): void;
  /** Signs out; resolves false when the gateway could not. */
  onOpenLogout(): Promise<boolean>;
  onOpenShowcase(): void;
  onContactUpdate(user: User): void;
  /** The gateway calls, replaceable in tests. */
  deps?: {
    /**
     * Each entry can be left out on its own: `usePrefs` and `ProfileEditor` fall back through
     * their default parameters, and the phone calls through `??` below.
     */
    prefs?: PrefsApi;
    profile?: ProfileApi;
    phone?: {
      request(newPhone: string): Promise<void>;
      confirm(newPhone: string, code: string): Promise<User>;
    };
  };
}

/**
 * Gets the whole map both when a change is shown and when the gateway's answer or the old values
 * replace it. If no theme was stored before a refused pick, `applyTheme` is called with undefined.
 */
const showTheme = (values: PrefsMap) => applyTheme(values.theme);

/**
 * Gives the two api calls the names that `deps.phone` uses, so either object fits.
 */
const gatewayPhone = { request: api.requestChangePhoneOtp, confirm: api.confirmChangePhone };

export function SettingsScreen({
  me,
  onBack,
  onOpenBotSettings,
  onOpenLogout,
  onOpenShowcase,
  onContactUpdate,
  deps = {},
}: SettingsScreenProps) {
  // Replaced as a pair: a given `deps.phone` supplies both calls. `request` is handed to the form
  // as a bare function, so it cannot rely on `this`.
  const phone = deps.phone ?? gatewayPhone;
  // A theme pick repaints the whole page at once, and so does putting the old one back.
  const { values, patch } = usePrefs(deps.prefs, showTheme);
  // Stays true from sending the code to confirming it; success or cancel closes the form.
  const [phoneOpen, setPhoneOpen] = useState(false);
  const [themeOpen, setThemeOpen] = useState(false);
  // Kept here and not in the sheet, so the message still shows on the page after the sheet is
  // closed.
  const [themeError, setThemeError] = useState(false);
  const [loggingOut, setLoggingOut] = useState(false);
  const [logoutError, setLogoutError] = useState(false);

  // `patch` resolves false on a refusal instead of throwing, so no catch is needed. With "Paper"
  // stored and "Dark" picked, the page turns dark at once; a refusal repaints it as Paper, and
  // only then does the error appear.
  const pickTheme = async (choice: ThemeChoice) => {
    setThemeError(false);
    if (!(await patch({ theme: choice }))) setThemeError(true);
  };

  const logOut = async () => {
    // Disables the button, so one sign-out runs at a time.
    setLoggingOut(true);
    setLogoutError(false);
    // Failure has to arrive as a resolved false. A rejection would skip the lines below that
    // enable the button again and show the error.
    const ok = await onOpenLogout();
    // Signed out, this screen is gone; only a refusal is left to show.
    if (!ok) {
      setLoggingOut(false);
      setLogoutError(true);
    }
  };

  return (
    <PageFrame padded>
      <HeaderBar
        large
        title="Settings"
        left={onBack ? <IconButton label="back" icon="back" onClick={onBack} /> : undefined}
      />
      <div className={styles.column}>
        <ProfileEditor me={me} onContactUpdate={onContactUpdate} profileApi={deps.profile} />
        <SettingsSection title="account">
          <ValueRow label="Phone" value={me.phone || "(not set)"} onClick={() => setPhoneOpen(true)} />
          <ValueRow label="Username" value={username(me)} />
          <ValueRow label="End-to-end encryption" value="On for peer chats" last />
        </SettingsSection>
        {phoneOpen && (
          <div className={styles.phoneForm}>
            <PhoneCodeForm
              defaultCountry="+972"
              submitLabel="Send code"
              confirmLabel="Update phone"
              onRequest={phone.request}
              onConfirm={async (newPhone, code) => onContactUpdate(await phone.confirm(newPhone, code))}
              onSuccess={() => setPhoneOpen(false)}
              onCancel={() => setPhoneOpen(false)}
            />
          </div>
        )}
        <SettingsSection title="pelomar">
          <ValueRow label="Daily digest" value={readText(values, "digestTime")} onClick={onOpenBotSettings} />
          <ValueRow label="Voice" value={readText(values, "botVoice")} onClick={onOpenBotSettings} />
          <ValueRow label="Length" value={readText(values, "botLength")} onClick={onOpenBotSettings} last />
        </SettingsSection>
        <SettingsSection title="appearance">
          <ValueRow label="Theme" value={readText(values, "theme")} onClick={() => setThemeOpen(true)} />
          <ValueRow
            label="Bubble corner"
            value={readText(values, "bubbleCorner")}
            onClick={onOpenBotSettings}
            last
          />
        </SettingsSection>
        <DeviceSection />
        {themeError && (
          <p className={styles.sectionError} role="alert">
            Couldn’t save the theme. Try again.
          </p>
        )}
        <SettingsSection title="design previews">
          <ValueRow label="Open the screen showcase" onClick={onOpenShowcase} last />
        </SettingsSection>
        <SettingsSection title="about">
          <ValueRow label="Build" value={<span className={styles.mono}>{BUILD}</span>} last />
        </SettingsSection>
        <div className={styles.logout}>
          <button type="button" className={styles.logoutButton} disabled={loggingOut} onClick={logOut}>
            Log out
          </button>
          {logoutError && (
            <p className={styles.error} role="alert">
              Couldn’t log out. Check your connection and try again.
            </p>
          )}
        </div>
      </div>
      {themeOpen && (
        <ThemeSheet
          value={themeOf(values.theme)}
          onPick={(choice) => void pickTheme(choice)}
          onClose={() => setThemeOpen(false)}
        />
      )}
    </PageFrame>
  );
}
