import styles from "./BotAvatar.module.css";

export const BOT_PICTURE = "/brand/bot-avatar.png";
/** The copies the build ships (scripts/brandBotAvatar.ts draws them), by their width in pixels. */
const AVATAR_WIDTHS = [48, 96, 192, 288, 396] as const;
const copy = (w: number) => `/brand/bot-avatar-${w}.png`;
const SRC_SET = AVATAR_WIDTHS.map((w) => `${copy(w)} ${w}w`).join(", ");

export interface BotAvatarProps {
  size?: number;
  /** Runs the "bot-breathe" animation. */
  breathe?: boolean;
  className?: string;
}

export function BotAvatar({ size = 40, breathe = false, className }: BotAvatarProps) {
  // Without srcset support, the copy that is sharp at 2x.
  const fallback = AVATAR_WIDTHS.find((w) => w >= size * 2) ?? AVATAR_WIDTHS[AVATAR_WIDTHS.length - 1];
  return (
    <img
      src={copy(fallback)}
      // The browser takes the smallest copy that is sharp at the screen's density.
      srcSet={SRC_SET}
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
