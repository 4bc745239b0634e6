/*
 * Renders a native button whose look comes from class names picked by variant and size, passing
 * other attributes through.
 */
import type { ButtonHTMLAttributes } from "react";
import styles from "./Button.module.css";

export type ButtonVariant = "primary" | "ink" | "brand" | "ghost" | "text" | "pill";
export type ButtonSize = "sm" | "md" | "lg";

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  /** Stretch to the container's width. */
  block?: boolean;
}

/**
 * The type defaults to "button" because HTML's own default, submit, would send a surrounding form.
 */
export function Button({
  variant = "primary",
  size = "md",
  block = false,
  type = "button",
  className,
  ...rest
}: ButtonProps) {
  // Unset parts are dropped; the caller's class is added, not substituted.
  const cls = [styles.button, styles[variant], styles[size], block && styles.block, className]
    .filter(Boolean)
    .join(" ");
  return <button type={type} className={cls} {...rest} />;
}
