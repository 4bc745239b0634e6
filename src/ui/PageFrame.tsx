import type { ReactNode } from "react";
import styles from "./PageFrame.module.css";

export interface PageFrameProps {
  children?: ReactNode;
  /** Keeps the content clear of the device's safe areas at top and bottom. */
  padded?: boolean;
  /** Evening background with chalk text (design previews only). */
  dark?: boolean;
  className?: string;
}

export function PageFrame({ children, padded = false, dark = false, className }: PageFrameProps) {
  const cls = [styles.frame, padded && styles.padded, dark && styles.dark, className]
    .filter(Boolean)
    .join(" ");
  return (
    <div className={cls} data-scroller="">
      {children}
    </div>
  );
}
