/*
 * Renders a message that has not been sent yet as a bubble on the user's own side, with a line
 * about its files and, once sending failed, a bar to retry or delete it. The row keeps no state:
 * the parent passes the send in, and both buttons hand its client id back through the callbacks.
 */
import { memo } from "react";
import { capMarks } from "../ui/shownText";
import parts from "./Bubble.module.css";
import { timeOfDay } from "./conversationModel";
import { notSentLine } from "./failures";
import styles from "./UnsentRow.module.css";
import type { UnsentSend } from "./unsent";

export interface UnsentRowProps {
  send: UnsentSend;
  onRetry(clientId: string): void;
  onDiscard(clientId: string): void;
}

/**
 * Files still in memory win over the stored count: two held files give "with 2 files", while none
 * held and a count of 3 gives "its 3 files were not kept after a reload". With neither, undefined
 * leaves the line out.
 */
function filesLine(send: UnsentSend): string | undefined {
  const held = send.files?.length ?? 0;
  if (held > 0) return held === 1 ? "with 1 file" : `with ${held} files`;
  const count = send.fileCount ?? 0;
  if (count === 0) return undefined;
  return count === 1
    ? "its file was not kept after a reload"
    : `its ${count} files were not kept after a reload`;
}

/** An own message the gateway does not hold yet: on its way, or failed with retry and delete. */
function UnsentRowView({ send, onRetry, onDiscard }: UnsentRowProps) {
  const failed = send.state === "failed";
  const files = filesLine(send);
  return (
    <div className={parts.rowEnd} data-client-id={send.clientId} data-unsent={send.state}>
      <div className={`${parts.bubble} ${parts.own} ${failed ? styles.unsentFailed : styles.unsentSending}`}>
        <div className={parts.text} dir="auto">
          {capMarks(send.text)}
        </div>
        {files && <div className={styles.unsentFiles}>{files}</div>}
        <div className={`${parts.time} ${parts.timeEnd}`}>
          {failed ? timeOfDay(send.createdAt) : "sending…"}
        </div>
      </div>
      {failed && (
        <div className={styles.unsentBar} role="alert">
          <span>{notSentLine(send.reason)}</span>
          <button type="button" className={parts.unsentAction} onClick={() => onRetry(send.clientId)}>
            retry
          </button>
          <button type="button" className={parts.unsentAction} onClick={() => onDiscard(send.clientId)}>
            delete
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * The shallow prop comparison skips a render only while the send object and both callbacks keep
 * their identity, so a changed send must arrive as a new object.
 */
export const UnsentRow = memo(UnsentRowView);
