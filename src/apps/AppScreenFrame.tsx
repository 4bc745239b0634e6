/*
 * Draws a header bar over a body inside a padded page frame. The app id is looked up once to build
 * the title, the caller's action goes on the right of the bar, and its children fill the body.
 */
import type { ReactNode } from "react";
import { HeaderBar } from "../ui/HeaderBar";
import { IconButton } from "../ui/IconButton";
import { PageFrame } from "../ui/PageFrame";
import styles from "./frames.module.css";
import { appEntry } from "./registry";

export interface AppScreenFrameProps {
  appId: string;
  onBack(): void;
  action?: ReactNode;
  children?: ReactNode;
}

/** The full-screen frame every mini-app screen sits in. */
export function AppScreenFrame({ appId, onBack, action, children }: AppScreenFrameProps) {
  // An id with no entry still gets a title: the raw id is shown, without an icon.
  const app = appEntry(appId);
  const title = (
    <span className={styles.screenTitle}>
      {app && <img className={styles.icon} src={app.icon} alt="" width={20} height={20} />}
      <span className={styles.name}>{app?.name ?? appId}</span>
    </span>
  );
  return (
    <PageFrame padded className={styles.screen}>
      <HeaderBar
        left={<IconButton label="back" icon="back" onClick={onBack} />}
        title={title}
        right={action}
      />
      <div className={styles.screenBody} data-scroller="">
        {children}
      </div>
    </PageFrame>
  );
}
