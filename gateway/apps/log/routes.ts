/*
 * Serves the log's two endpoints, listing entries and creating one. Both settle the scope first
 * and return the refusal's own response if there is one. The list then reads straight from the
 * store, while a create goes through createOnce to addLogEntry, which stores the entry and
 * announces it.
 */
import { endpoints } from "../../../contract/endpoints";
import type { Ctx } from "../../context";
import { handle, handleUntyped } from "../../route";
import { createOnce } from "../core/once";
import { createScope, isRefusal, listScope } from "../core/scope";
import { addLogEntry } from "./service";
import { getEntry, listEntries } from "./store";

export { logCreateBody as createBody } from "../../../contract/schemas/requests";

/** The log's entries: list and write. */
export function logRoutes(ctx: Ctx) {
  const q = ctx.store.q;

  const onListLogEntries = handle(endpoints.listLogEntries, async (c) => {
    const scope = await listScope(ctx, c);
    if (isRefusal(scope)) return scope.res;
    return c.json({ entries: await listEntries(q, scope) });
  });

  const onCreateLogEntry = handleUntyped(endpoints.createLogEntry, async (c, { body }) => {
    const scope = await createScope(ctx, c);
    if (isRefusal(scope)) return scope.res;
    // The client id is split from the fields because the entry is stored under the one createOnce
    // hands to its callback.
    const { clientId, ...fields } = body.data;
    const me = c.get("userId");
    return createOnce(
      ctx,
      c,
      { table: "log_entries", scopeId: scope.chatId, authorId: me, clientId },
      "entry",
      (clientId) => addLogEntry(ctx, { chatId: scope.chatId, actorUserId: me, ...fields, clientId }),
      (id) => getEntry(q, id),
    );
  });

  return { listLogEntries: onListLogEntries, createLogEntry: onCreateLogEntry };
}
