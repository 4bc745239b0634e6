/*
 * Serves the tracker's tasks by settling the scope, returning a refusal as it stands, and only
 * then reading from the store or changing through the service. Changes must keep going through the
 * service: it is what calls `appChanged`, so a direct store write from here would leave the
 * platform untold.
 */
import { endpoints } from "../../../contract/endpoints";
import type { Ctx } from "../../context";
import { handle, handleUntyped } from "../../route";
import { createOnce } from "../core/once";
import { createScope, isRefusal, listScope, recordScope } from "../core/scope";
import { archiveTask, createTask, removeTask, setTaskStatus } from "./service";
import { getTask, listTasks } from "./store";

export { trackerCreateBody as createBody } from "../../../contract/schemas/requests";

/** The tracker's tasks: list, add, mark done or pending, archive, remove. */
export function trackerRoutes(ctx: Ctx) {
  const q = ctx.store.q;

  const onListTasks = handle(endpoints.listTasks, async (c, { query }) => {
    const scope = await listScope(ctx, c);
    if (isRefusal(scope)) return scope.res;
    return c.json({ tasks: await listTasks(q, scope, query.data) });
  });

  const onCreateTask = handleUntyped(endpoints.createTask, async (c, { body }) => {
    const scope = await createScope(ctx, c);
    if (isRefusal(scope)) return scope.res;
    // The body's `clientId` goes into the key and not into the task's fields. `createOnce` gets
    // both a way to make the task and a way to read one by id, so a repeated create can be
    // answered with the task already there.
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

  const onPatchTask = handle(endpoints.patchTask, async (c, { body }) => {
    const scope = await recordScope(ctx, c, await getTask(q, c.req.param("id")));
    if (isRefusal(scope)) return scope.res;
    const me = c.get("userId");
    // Each step works on the task the step before returned, so the answer carries both changes. A
    // body with status "done" and archived true is announced twice, first as finished, then as
    // archived.
    let task = scope.record;
    if (body.data.status !== undefined) task = await setTaskStatus(ctx, task, body.data.status, me);
    // Compared with undefined because false is a real request here: it brings an archived task
    // back.
    if (body.data.archived !== undefined) task = await archiveTask(ctx, task, body.data.archived, me);
    return c.json({ task });
  });

  const onRemoveTask = handle(endpoints.removeTask, async (c) => {
    const scope = await recordScope(ctx, c, await getTask(q, c.req.param("id")));
    if (isRefusal(scope)) return scope.res;
    // The record read above outlives its row: the service deletes the task, then its files, and
    // still quotes the title in the summary.
    await removeTask(ctx, scope.record, c.get("userId"));
    return c.json({ ok: true });
  });

  return {
    listTasks: onListTasks,
    createTask: onCreateTask,
    patchTask: onPatchTask,
    removeTask: onRemoveTask,
  };
}
