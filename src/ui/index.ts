export { Avatar, type AvatarProps } from "./Avatar";
export { BOT_PICTURE, BotAvatar, type BotAvatarProps } from "./BotAvatar";
export { Button, type ButtonProps, type ButtonSize, type ButtonVariant } from "./Button";
export { HeaderBar, type HeaderBarProps } from "./HeaderBar";
export { Icon, type IconName, type IconProps, iconNames } from "./Icon";
export { IconButton, type IconButtonProps } from "./IconButton";
export { LoadFailed, type LoadFailedProps } from "./LoadFailed";
export { listTime } from "./listTime";
export { initialColor, initialOf, nameColor, namePalette } from "./nameColor";
export { OverflowMenu, type OverflowMenuItem, type OverflowMenuProps } from "./OverflowMenu";
export { PageFrame, type PageFrameProps } from "./PageFrame";
export {
  SettingsSection,
  type SettingsSectionProps,
  SwitchRow,
  type SwitchRowProps,
  ValueRow,
  type ValueRowProps,
} from "./Settings";
export { Sheet, type SheetProps } from "./Sheet";
export { TextField, type TextFieldProps } from "./TextField";
export { type UserNameFields, userDisplayName } from "./userLabels";
