import { Hono } from "hono";
import { z } from "zod";
import type { Ctx, Env } from "../../context";
import { requireUser } from "../../session/auth";
import { flagField, optionalText, readFields, readQuery, requiredText } from "../fields";
import { createOnce, withClientId } from "../once";
import { createScope, isRefusal, listScope, recordScope } from "../scope";
import { addEvent, changedTimes, editEvent, removeEvent } from "./service";
import { getEvent, listEvents } from "./store";
import { eventTimes, parseIsoTime } from "./times";

const MAX_TITLE = 200;
const MAX_DESCRIPTION = 4000;

const time = (name: string) =>
  z
    .string({ error: `invalid_${name}` })
    .max(40, { error: `invalid_${name}` })
    .refine((v) => parseIsoTime(v) !== undefined, { error: `invalid_${name}` });

export const createBody = z
  .object({
    title: requiredText("title", MAX_TITLE),
    description: optionalText("description", MAX_DESCRIPTION).default(""),
    start: time("start"),
    end: time("end").optional(),
    allDay: flagField("allDay").default(false),
  })
  .superRefine((b, issue) => {
    const times = eventTimes(b);
    if ("error" in times) issue.addIssue({ code: "custom", message: times.error, path: ["end"] });
  });

const patchBody = z
  .object({
    title: requiredText("title", MAX_TITLE).optional(),
    description: optionalText("description", MAX_DESCRIPTION).optional(),
    start: time("start").optional(),
    end: time("end").optional(),
    allDay: flagField("allDay").optional(),
  })
  .refine((b) => Object.values(b).some((v) => v !== undefined), { error: "nothing_to_change" });

export const listQuery = z.object({
  from: time("from")
    .optional()
    .transform((v) => (v === undefined ? undefined : parseIsoTime(v)!.at.toISOString())),
});

/** The calendar's events: list (from a time on), add, change, remove. */
export function calendarRoutes(ctx: Ctx): Hono<Env> {
  const app = new Hono<Env>();
  const q = ctx.store.q;
  const auth = requireUser(ctx);
  const path = "/apps/calendar/events";

  app.get(path, auth, async (c) => {
    const query = readQuery(c, listQuery);
    if (!query.ok) return query.res;
    const scope = await listScope(ctx, c);
    if (isRefusal(scope)) return scope.res;
    return c.json({ events: await listEvents(q, scope, query.data) });
  });

  app.post(path, auth, async (c) => {
    const body = await readFields(c, withClientId(createBody));
    if (!body.ok) return body.res;
    const scope = await createScope(ctx, c);
    if (isRefusal(scope)) return scope.res;
    const { clientId, ...fields } = body.data;
    const me = c.get("userId");
    return createOnce(
      ctx,
      c,
      { table: "calendar_events", scopeId: scope.chatId, authorId: me, clientId },
      "event",
      (clientId) => addEvent(ctx, { chatId: scope.chatId, actorUserId: me, ...fields, clientId }),
      (id) => getEvent(q, id),
    );
  });

  app.patch(`${path}/:id`, auth, async (c) => {
    const scope = await recordScope(ctx, c, await getEvent(q, c.req.param("id")));
    if (isRefusal(scope)) return scope.res;
    const body = await readFields(c, patchBody);
    if (!body.ok) return body.res;
    const times = changedTimes(scope.record, body.data);
    if ("error" in times) return c.json({ error: times.error, field: "end" }, 400);
    return c.json({ event: await editEvent(ctx, scope.record, body.data, c.get("userId")) });
  });

  app.delete(`${path}/:id`, auth, async (c) => {
    const scope = await recordScope(ctx, c, await getEvent(q, c.req.param("id")));
    if (isRefusal(scope)) return scope.res;
    await removeEvent(ctx, scope.record, c.get("userId"));
    return c.json({ ok: true });
  });

  return app;
}
