import styles from "./BotAvatar.module.css";

export const BOT_PICTURE = "/brand/bot-avatar.png";

export interface BotAvatarProps {
  size?: number;
  /** Runs the "bot-breathe" animation. */
  breathe?: boolean;
  className?: string;
}

export function BotAvatar({ size = 40, breathe = false, className }: BotAvatarProps) {
  return (
    <img
      src={BOT_PICTURE}
      alt="pelomar"
      width={size}
      height={size}
      draggable={false}
      className={[styles.bot, className].filter(Boolean).join(" ")}
      // The keyframes are registered globally at start-up; a module class would rename them.
      style={breathe ? { animation: "bot-breathe 4s ease-in-out infinite" } : undefined}
    />
  );
}
