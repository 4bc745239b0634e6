import { Hono } from "hono";
import { z } from "zod";
import type { Ctx, Env } from "../../context";
import { requireUser } from "../../session/auth";
import {
  flagField,
  labelsField,
  optionalText,
  queryFlag,
  readFields,
  readQuery,
  requiredText,
} from "../fields";
import { createOnce, withClientId } from "../once";
import { createScope, isRefusal, listScope, recordScope } from "../scope";
import { archiveTask, createTask, removeTask, setTaskStatus } from "./service";
import { getTask, listTasks } from "./store";

const MAX_TITLE = 200;
const MAX_DESCRIPTION = 4000;

const status = z.enum(["pending", "done"], { error: "invalid_status" });

export const createBody = z.object({
  title: requiredText("title", MAX_TITLE),
  description: optionalText("description", MAX_DESCRIPTION).default(""),
  labels: labelsField().default([]),
});

const patchBody = z
  .object({ status: status.optional(), archived: flagField("archived").optional() })
  .refine((b) => b.status !== undefined || b.archived !== undefined, { error: "nothing_to_change" });

const listQuery = z.object({ status: status.optional(), includeArchived: queryFlag("includeArchived") });

/** The tracker's tasks: list, add, mark done or pending, archive, remove. */
export function trackerRoutes(ctx: Ctx): Hono<Env> {
  const app = new Hono<Env>();
  const q = ctx.store.q;
  const auth = requireUser(ctx);
  const path = "/apps/tracker/tasks";

  app.get(path, auth, async (c) => {
    const query = readQuery(c, listQuery);
    if (!query.ok) return query.res;
    const scope = await listScope(ctx, c);
    if (isRefusal(scope)) return scope.res;
    return c.json({ tasks: await listTasks(q, scope, query.data) });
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
      { table: "tracker_tasks", scopeId: scope.chatId, authorId: me, clientId },
      "task",
      (clientId) => createTask(ctx, { chatId: scope.chatId, actorUserId: me, ...fields, clientId }),
      (id) => getTask(q, id),
    );
  });

  app.patch(`${path}/:id`, auth, async (c) => {
    const scope = await recordScope(ctx, c, await getTask(q, c.req.param("id")));
    if (isRefusal(scope)) return scope.res;
    const body = await readFields(c, patchBody);
    if (!body.ok) return body.res;
    const me = c.get("userId");
    let task = scope.record;
    if (body.data.status !== undefined) task = await setTaskStatus(ctx, task, body.data.status, me);
    if (body.data.archived !== undefined) task = await archiveTask(ctx, task, body.data.archived, me);
    return c.json({ task });
  });

  app.delete(`${path}/:id`, auth, async (c) => {
    const scope = await recordScope(ctx, c, await getTask(q, c.req.param("id")));
    if (isRefusal(scope)) return scope.res;
    await removeTask(ctx, scope.record, c.get("userId"));
    return c.json({ ok: true });
  });

  return app;
}
