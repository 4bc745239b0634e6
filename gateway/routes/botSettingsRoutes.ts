/*
 * Serves a chat's tool permissions and its cron-driven prompts. Each handler runs guardChat first
 * and returns its refusal unchanged; the two listings need only membership, the other handlers
 * pass admin: true. Input is checked next, so a refused request writes nothing. After a heartbit
 * is stored, changed or deleted, heartbitChanged gets its id before the answer goes out.
 */
import { endpoints } from "../../contract/endpoints";
import {
  deleteHeartbit,
  insertHeartbit,
  listHeartbits,
  nextRunOf,
  updateHeartbit,
} from "../admin/heartbitStore";
import { findTool, listToolAcls, setToolAcl } from "../admin/toolAclStore";
import { heartbitChanged } from "../bot/heartbits";
import { guardChat } from "../chats/access";
import type { Ctx } from "../context";
import { handle } from "../route";

const MAX_HEARTBITS = 50;

/** Tool access and heartbits: members read them, admins change them. */
export function botSettingsRoutes(ctx: Ctx) {
  const q = ctx.store.q;

  const onListToolAcls = handle(endpoints.listToolAcls, async (c) => {
    const g = await guardChat(ctx, c);
    if ("res" in g) return g.res;
    return c.json({ acls: await listToolAcls(q, g.chatId) });
  });

  const onSetToolAcl = handle(endpoints.setToolAcl, async (c, { body }) => {
    const g = await guardChat(ctx, c, { admin: true });
    if ("res" in g) return g.res;
    const tool = findTool(c.req.param("tool"));
    if (!tool) return c.json({ error: "unknown_tool" }, 404);
    // A tool of modality "read" can't be granted write: read true with write true answers 400,
    // while read false with write false goes on to be stored.
    if (tool.modality === "read" && body.data.write) return c.json({ error: "read_only_tool" }, 400);
    await setToolAcl(q, g.chatId, tool.toolId, body.data.read, body.data.write, ctx.clock.now());
    // Read back after the write, so the client gets the entry as listToolAcls gives it, not an
    // echo of its request.
    return c.json({ acl: (await listToolAcls(q, g.chatId)).find((a) => a.toolId === tool.toolId) });
  });

  const onListHeartbits = handle(endpoints.listHeartbits, async (c) => {
    const g = await guardChat(ctx, c);
    if ("res" in g) return g.res;
    return c.json({ heartbits: await listHeartbits(q, g.chatId, ctx.clock.now()) });
  });

  const onCreateHeartbit = handle(endpoints.createHeartbit, async (c, { body }) => {
    const g = await guardChat(ctx, c, { admin: true });
    if ("res" in g) return g.res;
    const now = ctx.clock.now();
    // nextRunOf doubles as the validator: a cron without a next run is refused before the insert.
    if (!nextRunOf(body.data.cron, now)) return c.json({ error: "invalid_cron" }, 400);
    // Trimmed only for this test: a prompt of spaces is refused, but " hi " is passed on with its
    // spaces, unlike cron.
    if (body.data.prompt.trim() === "") return c.json({ error: "invalid_prompt" }, 400);
    const heartbit = await insertHeartbit(
      q,
      {
        chatId: g.chatId,
        name: body.data.name || "heartbit",
        cron: body.data.cron.trim(),
        prompt: body.data.prompt,
        createdBy: c.get("userId"),
      },
      now,
      MAX_HEARTBITS,
    );
    // The limit went into the insert, and an empty result is answered as the chat being full.
    if (!heartbit) return c.json({ error: "too_many_heartbits" }, 400);
    await heartbitChanged(ctx, heartbit.id);
    return c.json({ heartbit });
  });

  const onPatchHeartbit = handle(endpoints.patchHeartbit, async (c, { body }) => {
    const g = await guardChat(ctx, c, { admin: true });
    if ("res" in g) return g.res;
    const now = ctx.clock.now();
    // A copy, because cron and name are rewritten below while the parsed body stays as it came.
    const patch = { ...body.data };
    if (patch.cron !== undefined) {
      if (!nextRunOf(patch.cron, now)) return c.json({ error: "invalid_cron" }, 400);
      patch.cron = patch.cron.trim();
    }
    if (patch.prompt !== undefined && patch.prompt.trim() === "")
      return c.json({ error: "invalid_prompt" }, 400);
    // An emptied name gets the same default as on create; a name left out isn't replaced by it.
    if (patch.name !== undefined && patch.name === "") patch.name = "heartbit";
    const heartbit = await updateHeartbit(q, g.chatId, c.req.param("heartbitId"), patch, now);
    if (!heartbit) return c.json({ error: "not_found" }, 404);
    await heartbitChanged(ctx, heartbit.id);
    return c.json({ heartbit });
  });

  const onDeleteHeartbit = handle(endpoints.deleteHeartbit, async (c) => {
    const g = await guardChat(ctx, c, { admin: true });
    if ("res" in g) return g.res;
    const id = c.req.param("heartbitId");
    if (!(await deleteHeartbit(q, g.chatId, id))) return c.json({ error: "not_found" }, 404);
    // Reached only when the delete succeeded; the id comes from the path.
    await heartbitChanged(ctx, id);
    return c.json({ ok: true });
  });
  return {
    listToolAcls: onListToolAcls,
    setToolAcl: onSetToolAcl,
    listHeartbits: onListHeartbits,
    createHeartbit: onCreateHeartbit,
    patchHeartbit: onPatchHeartbit,
    deleteHeartbit: onDeleteHeartbit,
  };
}
