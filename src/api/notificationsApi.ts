/*
 * Lists notifications and marks them read, singly, for one app or all at once.
 */
import { call } from "./call";
import { flag } from "./query";
import type { AppNotification, NotificationList } from "./types";
import { field, record } from "./unwrap";

export interface NotificationListOptions {
  unreadOnly?: boolean;
  appId?: string;
  /**
   * Zero counts as not given: 20 is sent as "20", while 0 and undefined both send no limit.
   */
  limit?: number;
}

export const notificationsApi = {
  /** The whole answer: `notifications` (newest first) and `unreadByApp`. */
  list: ({ unreadOnly, appId, limit }: NotificationListOptions = {}): Promise<NotificationList> =>
    call("listNotifications", {
      query: {
        unread: flag(unreadOnly),
        appId: appId || undefined,
        limit: limit ? String(limit) : undefined,
      },
    }).then((b) => record(b) as unknown as NotificationList),
  markRead: (id: string): Promise<AppNotification> =>
    call("readNotification", { params: { id } }).then((b) => field<AppNotification>(b, "notification")),
  // Yields the number the gateway gives under `cleared`, not the notifications themselves;
  // `markAllRead` answers the same way.
  markAllReadForApp: (appId: string): Promise<number> =>
    call("readAppNotifications", { params: { appId } }).then((b) => field<number>(b, "cleared")),
  markAllRead: (): Promise<number> => call("readAllNotifications").then((b) => field<number>(b, "cleared")),
};
