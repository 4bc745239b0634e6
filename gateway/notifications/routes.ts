import { Hono } from "hono";
import { z } from "zod";
import { queryFlag, readQuery } from "../apps/fields";
import type { Ctx, Env } from "../context";
import { requireUser } from "../session/auth";
import { listNotifications, markNotificationRead, markNotificationsRead, unreadByApp } from "./store";

const DEFAULT_LIMIT = 50;
const MAX_LIMIT = 100;

const listQuery = z.object({
  unread: queryFlag("unread"),
  appId: z.string().max(64, { error: "invalid_app_id" }).optional(),
  limit: z
    .string()
    .regex(/^\d{1,3}$/, { error: "invalid_limit" })
    .transform(Number)
    .pipe(z.number().int().min(1, { error: "invalid_limit" }).max(MAX_LIMIT, { error: "invalid_limit" }))
    .optional(),
});

/** The caller's own app notifications: the feed with unread counts, and the three ways to mark them read. */
export function notificationRoutes(ctx: Ctx): Hono<Env> {
  const app = new Hono<Env>();
  const auth = requireUser(ctx);

  app.get("/notifications", auth, async (c) => {
    const q = readQuery(c, listQuery);
    if (!q.ok) return q.res;
    const me = c.get("userId");
    const notifications = await listNotifications(ctx.store.q, me, {
      unreadOnly: q.data.unread,
      appId: q.data.appId || undefined,
      limit: q.data.limit ?? DEFAULT_LIMIT,
    });
    return c.json({ notifications, unreadByApp: await unreadByApp(ctx.store.q, me) });
  });

  app.post("/notifications/read-all", auth, async (c) =>
    c.json({ cleared: await markNotificationsRead(ctx.store.q, c.get("userId"), ctx.clock.now()) }),
  );

  app.post("/notifications/read-app/:appId", auth, async (c) =>
    c.json({
      cleared: await markNotificationsRead(
        ctx.store.q,
        c.get("userId"),
        ctx.clock.now(),
        c.req.param("appId"),
      ),
    }),
  );

  app.post("/notifications/:id/read", auth, async (c) => {
    const notification = await markNotificationRead(
      ctx.store.q,
      c.get("userId"),
      c.req.param("id"),
      ctx.clock.now(),
    );
    if (!notification) return c.json({ error: "not_found" }, 404);
    return c.json({ notification });
  });

  return app;
}
