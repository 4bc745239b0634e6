import styles from "./BotAvatar.module.css";

export const BOT_PICTURE = "/brand/bot-avatar.png";
const BOT_PICTURE_SMALL = "/brand/bot-avatar-192.png";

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
      // Small avatars take the small copy; decoding the full picture for a 16 px mark is wasted work.
      srcSet={`${BOT_PICTURE_SMALL} 192w, ${BOT_PICTURE} 1500w`}
      sizes={`${size}px`}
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
