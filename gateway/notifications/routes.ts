/*
 * Serves a user's notification feed and its read marks over HTTP. Each handler takes the user id
 * from the session, never from the request, and leaves the work to the store; read times come from
 * the context's clock.
 */
import { endpoints } from "../../contract/endpoints";
import type { Ctx } from "../context";
import { handle } from "../route";
import { listNotifications, markNotificationRead, markNotificationsRead, unreadByApp } from "./store";

const DEFAULT_LIMIT = 50;

/** The caller's own app notifications: the feed with unread counts, and the three ways to mark them read. */
export function notificationRoutes(ctx: Ctx) {
  const onListNotifications = handle(endpoints.listNotifications, async (c, { query: q }) => {
    const me = c.get("userId");
    // An empty `appId` means no filter, hence `||`; only a missing limit falls back to the
    // default.
    const notifications = await listNotifications(ctx.store.q, me, {
      unreadOnly: q.data.unread,
      appId: q.data.appId || undefined,
      limit: q.data.limit ?? DEFAULT_LIMIT,
    });
    // Counted apart from the list, so filters and limit do not change it.
    return c.json({ notifications, unreadByApp: await unreadByApp(ctx.store.q, me) });
  });

  const onReadAllNotifications = handle(endpoints.readAllNotifications, async (c) =>
    c.json({ cleared: await markNotificationsRead(ctx.store.q, c.get("userId"), ctx.clock.now()) }),
  );

  const onReadAppNotifications = handle(endpoints.readAppNotifications, async (c) =>
    c.json({
      cleared: await markNotificationsRead(
        ctx.store.q,
        c.get("userId"),
        ctx.clock.now(),
        c.req.param("appId"),
      ),
    }),
  );

  const onReadNotification = handle(endpoints.readNotification, async (c) => {
    const notification = await markNotificationRead(
      ctx.store.q,
      c.get("userId"),
      c.req.param("id"),
      ctx.clock.now(),
    );
    // An unknown id, another user's notification and one from a chat the caller has left all get
    // the same answer.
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
