import type { ButtonHTMLAttributes, ReactNode } from "react";
import { Icon, type IconName } from "./Icon";
import styles from "./IconButton.module.css";

export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "children"> {
  /** Accessible name (and tooltip), e.g. "back", "menu", "new chat". */
  label: string;
  /** An icon of the set, or any content in `children`. */
  icon?: IconName;
  iconSize?: number;
  children?: ReactNode;
  /** Diameter in pixels (36 by default). */
  size?: number;
}

export function IconButton({
  label,
  icon,
  iconSize,
  children,
  size = 36,
  type = "button",
  className,
  style,
  ...rest
}: IconButtonProps) {
  return (
    <button
      type={type}
      aria-label={label}
      title={label}
      className={[styles.iconButton, className].filter(Boolean).join(" ")}
      style={{ width: size, height: size, ...style }}
      {...rest}
    >
      {children ?? (icon ? <Icon name={icon} size={iconSize} /> : null)}
    </button>
  );
}
