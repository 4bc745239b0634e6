/*
 * Answers the calendar's HTTP operations. A handler resolves the chat scope, sends back the
 * refusal if there is one, and otherwise lists events from the store or changes them through the
 * service. Editing has one step more: the new times are worked out and checked before the change
 * is made.
 */
import { endpoints } from "../../../contract/endpoints";
import type { Ctx } from "../../context";
import { handle, handleUntyped } from "../../route";
import { createOnce } from "../core/once";
import { createScope, isRefusal, listScope, recordScope } from "../core/scope";
import { addEvent, changedTimes, editEvent, removeEvent } from "./service";
import { getEvent, listEvents } from "./store";

export {
  calendarCreateBody as createBody,
  calendarListQuery as listQuery,
} from "../../../contract/schemas/requests";

/** The calendar's events: list (from a time on), add, change, remove. */
export function calendarRoutes(ctx: Ctx) {
  const q = ctx.store.q;

  const onListEvents = handle(endpoints.listEvents, async (c, { query }) => {
    const scope = await listScope(ctx, c);
    if (isRefusal(scope)) return scope.res;
    return c.json({ events: await listEvents(q, scope, query.data) });
  });

  const onAddEvent = handleUntyped(endpoints.addEvent, async (c, { body }) => {
    const scope = await createScope(ctx, c);
    if (isRefusal(scope)) return scope.res;
    // clientId is kept apart from the event's fields: it serves to recognise a repeated create by
    // the same author in the same chat.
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

  const onEditEvent = handle(endpoints.editEvent, async (c, { body }) => {
    const scope = await recordScope(ctx, c, await getEvent(q, c.req.param("id")));
    if (isRefusal(scope)) return scope.res;
    // editEvent throws a RangeError on the same bad times, which would end as a 500; asking first
    // turns it into a 400. An event from 10:00 to 11:00 given only a new start of 14:00 is checked
    // as 14:00 to 15:00.
    const times = changedTimes(scope.record, body.data);
    if ("error" in times) return c.json({ error: times.error, field: "end" }, 400);
    return c.json({ event: await editEvent(ctx, scope.record, body.data, c.get("userId")) });
  });

  const onRemoveEvent = handle(endpoints.removeEvent, async (c) => {
    const scope = await recordScope(ctx, c, await getEvent(q, c.req.param("id")));
    if (isRefusal(scope)) return scope.res;
    await removeEvent(ctx, scope.record, c.get("userId"));
    return c.json({ ok: true });
  });

  return {
    listEvents: onListEvents,
    addEvent: onAddEvent,
    editEvent: onEditEvent,
    removeEvent: onRemoveEvent,
  };
}
