/*
 * Draws a round user picture with an optional online dot, choosing one face in a fixed order:
 * image, then emoji, then the name's initial, then a person icon. Sizes inside scale with the size
 * prop, so callers set only one number.
 */
import type { ReactNode } from "react";
import styles from "./Avatar.module.css";
import { Icon } from "./Icon";
import { initialColor, initialOf, nameColor } from "./nameColor";

export interface AvatarProps {
  name?: string;
  size?: number;
  color?: string;
  online?: boolean;
  src?: string;
  emoji?: string;
  className?: string;
}

export function Avatar({
  name: given,
  size = 40,
  color,
  online = false,
  src,
  emoji,
  className,
}: AvatarProps) {
  // The "?" stands in for colour and initial only; the image's alt text uses the given name, so a
  // missing name is not read out as a question mark.
  const name = given ?? "?";
  const background = color ?? nameColor(name);
  // At the default size of 40 this is 11.2, rounded to 11 pixels.
  const dot = Math.round(size * 0.28);
  let face: ReactNode;
  if (src) {
    face = <img className={styles.picture} src={src} alt={given ?? ""} loading="lazy" draggable={false} />;
  } else if (emoji) {
    face = (
      <span className={styles.emoji} style={{ fontSize: size * 0.55 }} aria-hidden="true">
        {emoji}
      </span>
    );
  } else {
    const initial = initialOf(name);
    face = (
      <span
        className={styles.initial}
        style={{ fontSize: size * 0.46, color: initialColor(background) }}
        aria-hidden="true"
      >
        {initial ?? <Icon name="person" size={Math.round(size * 0.55)} />}
      </span>
    );
  }
  return (
    <span
      className={[styles.avatar, className].filter(Boolean).join(" ")}
      style={{ width: size, height: size, background: src ? "var(--deep-paper)" : background }}
      data-avatar=""
    >
      <span className={styles.clip}>{face}</span>
      {online && <span className={styles.dot} style={{ width: dot, height: dot }} data-online="" />}
    </span>
  );
}
