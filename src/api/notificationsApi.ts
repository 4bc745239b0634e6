/*
 * Lists notifications and marks them read singly, per app or all at once; each call goes through
 * `request` and then takes its result out of the parsed answer.
 */
import { encode, flag, queryString } from "./query";
import { request } from "./request";
import type { AppNotification, NotificationList } from "./types";
import { field, record } from "./unwrap";

export interface NotificationListOptions {
  unreadOnly?: boolean;
  appId?: string;
  /**
   * Zero counts as no limit: `list` tests the value for truth, so `limit=0` never goes out.
   */
  limit?: number;
}

export const notificationsApi = {
  /** The whole answer: `notifications` (newest first) and `unreadByApp`. */
  list: ({ unreadOnly, appId, limit }: NotificationListOptions = {}): Promise<NotificationList> =>
    request(
      "GET",
      `/api/notifications${queryString([
        ["unread", flag(unreadOnly)],
        ["appId", appId ? encode(appId) : undefined],
        ["limit", limit ? String(limit) : undefined],
      ])}`,
    ).then((b) => record(b) as unknown as NotificationList),
  markRead: (id: string): Promise<AppNotification> =>
    request("POST", `/api/notifications/${id}/read`).then((b) => field<AppNotification>(b, "notification")),
  // Resolves to what the answer holds under `cleared`; an answer without a JSON object rejects in
  // `record`.
  markAllReadForApp: (appId: string): Promise<number> =>
    request("POST", `/api/notifications/read-app/${encode(appId)}`).then((b) => field<number>(b, "cleared")),
  markAllRead: (): Promise<number> =>
    request("POST", "/api/notifications/read-all").then((b) => field<number>(b, "cleared")),
};
