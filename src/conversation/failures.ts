import { refusedWith, sentenceOf } from "../api/errorText";
import { ApiError } from "../api/request";

/**
 * Why a call of this screen failed, as a short phrase in the client's voice, to follow
 * "not sent · " and the like. Gateway codes never reach the screen as they came.
 */
export function failureReason(err: unknown): string {
  if (!(err instanceof ApiError)) {
    // fetch rejects with a TypeError when no answer came at all.
    const offline = typeof navigator !== "undefined" && navigator.onLine === false;
    return err instanceof TypeError || offline ? "no connection" : "something went wrong on this device";
  }
  if (err.status === 413 || refusedWith(err, "payload_too_large")) return "too large to send";
  if (err.status === 403) return "you are not a member of this chat";
  if (err.status === 404) return "it is not there any more";
  if (err.status === 429) return "too many at once, wait a moment";
  if (err.status === 401) return "you are signed out";
  if (err.status >= 500) return "pelomar's server had a problem";
  return sentenceOf(err.message) ?? "it was refused";
}

/** The line under an own message that did not reach the gateway. */
export function notSentLine(reason: string | undefined): string {
  return reason ? `not sent · ${reason}` : "not sent";
}

export type LoadFailure = { text: string; retry: boolean };

/** What stands in place of a conversation that could not be loaded. */
export function loadFailure(err: unknown): LoadFailure {
  if (err instanceof ApiError && (err.status === 403 || err.status === 404))
    return { text: "this chat does not exist, or you are not a member of it.", retry: false };
  const reason = failureReason(err);
  if (reason === "no connection")
    return {
      text: "this chat could not be loaded: no connection. it loads as soon as the connection is back.",
      retry: true,
    };
  return { text: `this chat could not be loaded: ${reason}.`, retry: true };
}

/** The line a failed reaction leaves once its chips are back as they were. */
export function reactionFailed(emoji: string, err: unknown): string {
  return `your ${emoji} could not be saved: ${failureReason(err)}.`;
}
