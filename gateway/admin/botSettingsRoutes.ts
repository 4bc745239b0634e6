/*
 * Serves a chat's tool permissions and its heartbits over HTTP. A request passes auth and then
 * guardChat, which yields either a finished response to return as is or the chatId handed to the
 * store calls. Writes with a body validate it before touching the store, so a refused request
 * changes nothing. Heartbit writes end with heartbitChanged, called only after the store has
 * reported success.
 */
import { Hono } from "hono";
import { z } from "zod";
import { heartbitChanged } from "../bot/heartbits";
import { guardChat } from "../chats/access";
import type { Ctx, Env } from "../context";
import { requireUser } from "../session/auth";
import { cleanName } from "../text";
import { readJson } from "../validate";
import { deleteHeartbit, insertHeartbit, listHeartbits, nextRunOf, updateHeartbit } from "./heartbitStore";
import { findTool, listToolAcls, setToolAcl } from "./toolAclStore";

const MAX_HEARTBITS = 50;

const aclBody = z.object({ read: z.boolean(), write: z.boolean() });
/**
 * The length is checked twice, around the cleaning. Raw input may have up to 160 characters, the
 * cleaned name up to 80: 100 raw characters that clean down to 70 pass, while 90 that stay 90
 * fail.
 */
const heartbitName = z.string().max(160).transform(cleanName).pipe(z.string().max(80));
const cron = z.string().max(100);
const prompt = z.string().max(4000);
const createBody = z.object({ name: heartbitName.optional(), cron, prompt });
const patchBody = z.object({
  name: heartbitName.optional(),
  cron: cron.optional(),
  prompt: prompt.optional(),
  enabled: z.boolean().optional(),
});

/** Tool access and heartbits: members read them, admins change them. */
export function botSettingsRoutes(ctx: Ctx): Hono<Env> {
  const app = new Hono<Env>();
  const q = ctx.store.q;
  const auth = requireUser(ctx);

  app.get("/chats/:chatId/tool-acls", auth, async (c) => {
    const g = await guardChat(ctx, c);
    if ("res" in g) return g.res;
    return c.json({ acls: await listToolAcls(q, g.chatId) });
  });

  app.put("/chats/:chatId/tool-acls/:tool", auth, async (c) => {
    const g = await guardChat(ctx, c, { admin: true });
    if ("res" in g) return g.res;
    const body = await readJson(c, aclBody);
    if (!body.ok) return body.res;
    const tool = findTool(c.req.param("tool"));
    if (!tool) return c.json({ error: "unknown_tool" }, 404);
    // A tool whose modality is read can have its read flag set either way, but write must be
    // false.
    if (tool.modality === "read" && body.data.write) return c.json({ error: "read_only_tool" }, 400);
    await setToolAcl(q, g.chatId, tool.toolId, body.data.read, body.data.write, ctx.clock.now());
    return c.json({ acl: (await listToolAcls(q, g.chatId)).find((a) => a.toolId === tool.toolId) });
  });

  app.get("/chats/:chatId/heartbits", auth, async (c) => {
    const g = await guardChat(ctx, c);
    if ("res" in g) return g.res;
    return c.json({ heartbits: await listHeartbits(q, g.chatId, ctx.clock.now()) });
  });

  app.post("/chats/:chatId/heartbits", auth, async (c) => {
    const g = await guardChat(ctx, c, { admin: true });
    if ("res" in g) return g.res;
    const body = await readJson(c, createBody);
    if (!body.ok) return body.res;
    const now = ctx.clock.now();
    // The schema only limits the length of cron; whether it is a usable schedule is decided here,
    // by nextRunOf finding a next run.
    if (!nextRunOf(body.data.cron, now)) return c.json({ error: "invalid_cron" }, 400);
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
    // No heartbit back from the insert is answered as the MAX_HEARTBITS limit being reached, and
    // nothing is announced.
    if (!heartbit) return c.json({ error: "too_many_heartbits" }, 400);
    await heartbitChanged(ctx, heartbit.id);
    return c.json({ heartbit });
  });

  app.patch("/chats/:chatId/heartbits/:heartbitId", auth, async (c) => {
    const g = await guardChat(ctx, c, { admin: true });
    if ("res" in g) return g.res;
    const body = await readJson(c, patchBody);
    if (!body.ok) return body.res;
    const now = ctx.clock.now();
    // A copy, so the cron and name can be normalised below without altering the parsed body.
    // Fields left out of the request stay undefined and skip their checks.
    const patch = { ...body.data };
    if (patch.cron !== undefined) {
      if (!nextRunOf(patch.cron, now)) return c.json({ error: "invalid_cron" }, 400);
      patch.cron = patch.cron.trim();
    }
    if (patch.prompt !== undefined && patch.prompt.trim() === "")
      return c.json({ error: "invalid_prompt" }, 400);
    // An empty name falls back to the same default as on creation, while an absent one is left
    // alone.
    if (patch.name !== undefined && patch.name === "") patch.name = "heartbit";
    const heartbit = await updateHeartbit(q, g.chatId, c.req.param("heartbitId"), patch, now);
    if (!heartbit) return c.json({ error: "not_found" }, 404);
    await heartbitChanged(ctx, heartbit.id);
    return c.json({ heartbit });
  });

  app.delete("/chats/:chatId/heartbits/:heartbitId", auth, async (c) => {
    const g = await guardChat(ctx, c, { admin: true });
    if ("res" in g) return g.res;
    const id = c.req.param("heartbitId");
    // The chatId goes along with the id, so the lookup is tied to the chat whose admin rights were
    // just checked.
    if (!(await deleteHeartbit(q, g.chatId, id))) return c.json({ error: "not_found" }, 404);
    await heartbitChanged(ctx, id);
    return c.json({ ok: true });
  });
  return app;
}
