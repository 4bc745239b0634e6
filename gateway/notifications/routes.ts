import { endpoints } from "../../contract/endpoints";
import type { Ctx } from "../context";
import { handle } from "../route";
import { listNotifications, markNotificationRead, markNotificationsRead, unreadByApp } from "./store";

const DEFAULT_LIMIT = 50;

/** The caller's own app notifications: the feed with unread counts, and the three ways to mark them read. */
export function notificationRoutes(ctx: Ctx) {
  const db = ctx.store.db;

  const onListNotifications = handle(endpoints.listNotifications, (c, { query: q }) => {
    const me = c.get("userId");
    const notifications = listNotifications(db, me, {
      unreadOnly: q.data.unread,
      appId: q.data.appId || undefined,
      limit: q.data.limit ?? DEFAULT_LIMIT,
    });
    return c.json({ notifications, unreadByApp: unreadByApp(db, me) });
  });

  const onReadAllNotifications = handle(endpoints.readAllNotifications, (c) =>
    c.json({ cleared: markNotificationsRead(db, c.get("userId"), ctx.clock.now()) }),
  );

  const onReadAppNotifications = handle(endpoints.readAppNotifications, (c) =>
    c.json({ cleared: markNotificationsRead(db, c.get("userId"), ctx.clock.now(), c.req.param("appId")) }),
  );

  const onReadNotification = handle(endpoints.readNotification, (c) => {
    const notification = markNotificationRead(db, c.get("userId"), c.req.param("id"), ctx.clock.now());
    if (!notification) return c.json({ error: "not_found" }, 404);
    return c.json({ notification });
  });

  return {
    listNotifications: onListNotifications,
    readAllNotifications: onReadAllNotifications,
    readAppNotifications: onReadAppNotifications,
    readNotification: onReadNotification,
  };
}
