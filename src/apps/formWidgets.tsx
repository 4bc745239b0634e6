import type { ComponentPropsWithRef, FormHTMLAttributes, ReactNode } from "react";
import styles from "./formWidgets.module.css";

const join = (...cls: (string | false | undefined)[]) => cls.filter(Boolean).join(" ");

/** The screen's main action ("+ Event", "+ Photo", ...). */
export function ActionPill({ className, type = "button", ...rest }: ComponentPropsWithRef<"button">) {
  return <button type={type} className={join(styles.actionPill, className)} {...rest} />;
}

/** A form in a raised card, its fields in a column. */
export function FormCard({ className, ...rest }: FormHTMLAttributes<HTMLFormElement>) {
  return <form className={join(styles.formCard, className)} {...rest} />;
}

/** The failure line of a screen, above its list. */
export function ErrorLine({ children }: { children: ReactNode }) {
  return (
    <div className={styles.errorLine} role="alert">
      {children}
    </div>
  );
}
