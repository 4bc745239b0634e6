import { endpoints } from "../../../contract/endpoints";
import type { Ctx } from "../../context";
import { handle, handleUntyped } from "../../route";
import { createOnce } from "../once";
import { createScope, isRefusal, listScope, recordScope } from "../scope";
import { archiveTask, createTask, removeTask, setTaskStatus } from "./service";
import { getTask, listTasks } from "./store";

export { trackerCreateBody as createBody } from "../../../contract/schemas/requests";

/** The tracker's tasks: list, add, mark done or pending, archive, remove. */
export function trackerRoutes(ctx: Ctx) {
  const db = ctx.store.db;

  const onListTasks = handle(endpoints.listTasks, (c, { query }) => {
    const scope = listScope(ctx, c);
    if (isRefusal(scope)) return scope.res;
    return c.json({ tasks: listTasks(db, scope, query.data) });
  });

  const onCreateTask = handleUntyped(endpoints.createTask, async (c, { body }) => {
    const scope = createScope(ctx, c);
    if (isRefusal(scope)) return scope.res;
    const { clientId, ...fields } = body.data;
    const me = c.get("userId");
    return createOnce(
      ctx,
      c,
      { table: "tracker_tasks", scopeId: scope.chatId, authorId: me, clientId },
      "task",
      () => createTask(ctx, { chatId: scope.chatId, actorUserId: me, ...fields }),
      (id) => getTask(db, id),
    );
  });

  const onPatchTask = handle(endpoints.patchTask, async (c, { body }) => {
    const scope = recordScope(ctx, c, getTask(db, c.req.param("id")));
    if (isRefusal(scope)) return scope.res;
    const me = c.get("userId");
    let task = scope.record;
    if (body.data.status !== undefined) task = setTaskStatus(ctx, task, body.data.status, me);
    if (body.data.archived !== undefined) task = archiveTask(ctx, task, body.data.archived, me);
    return c.json({ task });
  });

  const onRemoveTask = handle(endpoints.removeTask, (c) => {
    const scope = recordScope(ctx, c, getTask(db, c.req.param("id")));
    if (isRefusal(scope)) return scope.res;
    removeTask(ctx, scope.record, c.get("userId"));
    return c.json({ ok: true });
  });

  return {
    listTasks: onListTasks,
    createTask: onCreateTask,
    patchTask: onPatchTask,
    removeTask: onRemoveTask,
  };
}
