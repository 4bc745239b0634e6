import { endpoints } from "../../../contract/endpoints";
import type { Ctx } from "../../context";
import { handle, handleUntyped } from "../../route";
import { createOnce } from "../once";
import { createScope, isRefusal, listScope, recordScope } from "../scope";
import { addEvent, changedTimes, editEvent, removeEvent } from "./service";
import { getEvent, listEvents } from "./store";

export {
  calendarCreateBody as createBody,
  calendarListQuery as listQuery,
} from "../../../contract/schemas/requests";

/** The calendar's events: list (from a time on), add, change, remove. */
export function calendarRoutes(ctx: Ctx) {
  const db = ctx.store.db;

  const onListEvents = handle(endpoints.listEvents, (c, { query }) => {
    const scope = listScope(ctx, c);
    if (isRefusal(scope)) return scope.res;
    return c.json({ events: listEvents(db, scope, query.data) });
  });

  const onAddEvent = handleUntyped(endpoints.addEvent, async (c, { body }) => {
    const scope = createScope(ctx, c);
    if (isRefusal(scope)) return scope.res;
    const { clientId, ...fields } = body.data;
    const me = c.get("userId");
    return createOnce(
      ctx,
      c,
      { table: "calendar_events", scopeId: scope.chatId, authorId: me, clientId },
      "event",
      () => addEvent(ctx, { chatId: scope.chatId, actorUserId: me, ...fields }),
      (id) => getEvent(db, id),
    );
  });

  const onEditEvent = handle(endpoints.editEvent, async (c, { body }) => {
    const scope = recordScope(ctx, c, getEvent(db, c.req.param("id")));
    if (isRefusal(scope)) return scope.res;
    const times = changedTimes(scope.record, body.data);
    if ("error" in times) return c.json({ error: times.error, field: "end" }, 400);
    return c.json({ event: editEvent(ctx, scope.record, body.data, c.get("userId")) });
  });

  const onRemoveEvent = handle(endpoints.removeEvent, (c) => {
    const scope = recordScope(ctx, c, getEvent(db, c.req.param("id")));
    if (isRefusal(scope)) return scope.res;
    removeEvent(ctx, scope.record, c.get("userId"));
    return c.json({ ok: true });
  });

  return {
    listEvents: onListEvents,
    addEvent: onAddEvent,
    editEvent: onEditEvent,
    removeEvent: onRemoveEvent,
  };
}
