import type { Ctx } from "../context";
import { notificationRoutes } from "../notifications/routes";
import { mount } from "../route";

/** /api/notifications: the caller's app notifications and the ways to mark them read. */
export function notificationsPrefix(ctx: Ctx) {
  const n = notificationRoutes(ctx);
  return mount(ctx, "/api/notifications", [
    n.listNotifications,
    n.readAllNotifications,
    n.readAppNotifications,
    n.readNotification,
  ]);
}
