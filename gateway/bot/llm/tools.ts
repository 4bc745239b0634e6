import { z } from "zod";
// The apps' bodies from the contract itself, not through their routes: a routes file reaches the
// messages service, and so the bot and this file, before its own exports are made.
import {
  boardCreateBody as boardPost,
  calendarCreateBody as calendarEvent,
  calendarListQuery as calendarQuery,
  inventoryCreateBody as inventoryItem,
  logCreateBody as logEntry,
  shoppingCreateBody as shoppingItem,
  trackerCreateBody as trackerTask,
} from "../../../contract/schemas/requests";
import { toolAccess } from "../../admin/toolAclStore";
import { optionalText } from "../../apps/core/fields";
import { tripCreate } from "../../apps/traveler/schemas";
import { memberRole } from "../../chats/store";
import type { Ctx } from "../../context";
import type { Moment } from "../core/when";
import { ADAPTERS } from "../tools/adapters";
import { TOOLS } from "../tools/catalogue";
import { chip } from "../tools/format";
import { type AnyOp, aclToolId } from "../tools/op";

// The phrasing bot's tool catalogue as functions a model can call. The arguments are
// checked by the very schemas the apps' routes read their bodies with, and a call runs
// the same operation (and so the same services) the phrasing bot runs.

interface ModelTool {
  op: AnyOp;
  /** The function's name: the operation's id with "_" for "." (function names allow no dots). */
  name: string;
  description: string;
  args: z.ZodType;
  /** The operation's own arguments from the checked ones. */
  toRun(args: unknown, at: Moment): unknown;
}

const MAX_ITEMS = 20;
const none = z.object({});
const asIs = (args: unknown) => args;
const nothing = () => undefined;

/** Per operation of the catalogue: what the model is told and what it must send. */
const FORMS: Record<string, Omit<ModelTool, "op" | "name">> = {
  "board.post": { description: "Post (or pin) a notice on the chat's board.", args: boardPost, toRun: asIs },
  "board.list": { description: "Read the posts on the chat's board.", args: none, toRun: nothing },
  "tracker.add": {
    description: "Add a task to the chat's tracker (to-do list).",
    args: trackerTask,
    toRun: asIs,
  },
  "tracker.list": { description: "Read the open tasks on the chat's tracker.", args: none, toRun: nothing },
  "shopping-list.add": {
    description: "Add one or more items to the chat's shopping list.",
    args: z.object({ items: z.array(shoppingItem).min(1).max(MAX_ITEMS) }),
    toRun: asIs,
  },
  "shopping-list.list": {
    description: "Read what is on the chat's shopping list.",
    args: none,
    toRun: nothing,
  },
  "log.add": { description: "Write an entry in the chat's log.", args: logEntry, toRun: asIs },
  "log.list": { description: "Read the latest entries of the chat's log.", args: none, toRun: nothing },
  "gallery.count": { description: "Count the photos in the chat's gallery.", args: none, toRun: nothing },
  "inventory.add": {
    description: "Add one or more things to the chat's inventory.",
    args: z.object({ items: z.array(inventoryItem).min(1).max(MAX_ITEMS) }),
    toRun: asIs,
  },
  "inventory.list": {
    description: "Read the chat's inventory, or how many there are of one thing (name).",
    args: z.object({ name: optionalText("name", 200).optional() }),
    toRun: (args) => {
      const { name } = args as { name?: string };
      return { name: name || undefined };
    },
  },
  "calendar.add": {
    description:
      "Add an event to the chat's calendar. Times are ISO 8601 with the asker's UTC offset; allDay for a whole day.",
    args: calendarEvent,
    toRun: asIs,
  },
  "calendar.list": {
    description: "Read the chat's calendar events from a time on (default now), optionally up to a time.",
    args: calendarQuery.extend({ to: calendarQuery.shape.from }),
    toRun: (args, at) => {
      const { from, to } = args as { from?: string; to?: string };
      return { from: from ?? at.now.toISOString(), to };
    },
  },
  "traveler.plan": {
    description: "Plan a trip in the chat's trip planner. Dates are calendar days (YYYY-MM-DD).",
    args: tripCreate,
    toRun: asIs,
  },
  "traveler.list": { description: "Read the chat's planned trips.", args: none, toRun: nothing },
};

export const MODEL_TOOLS: readonly ModelTool[] = TOOLS.map((op) => {
  const form = FORMS[op.id];
  if (!form) throw new Error(`the bot's tool ${op.id} has no form for the model`);
  return { op, name: op.id.replace(".", "_"), ...form };
});

/** Whether the chat's tool access list lets the bot use an operation there. */
export async function allowedIn(ctx: Ctx, chatId: string, op: AnyOp): Promise<boolean> {
  return (await toolAccess(ctx.store.q, chatId, aclToolId(op)))?.[op.access] === true;
}

/** The tools of a chat its access list allows, in catalogue order. */
export async function offeredTools(ctx: Ctx, chatId: string): Promise<ModelTool[]> {
  const allowed = await Promise.all(MODEL_TOOLS.map((t) => allowedIn(ctx, chatId, t.op)));
  return MODEL_TOOLS.filter((_, i) => allowed[i]);
}

export interface FunctionTool {
  type: "function";
  function: { name: string; description: string; parameters: Record<string, unknown> };
}

const schemas = new Map<string, Record<string, unknown>>();

/** The function as the chat-completions API takes it; its parameters from the route's zod schema. */
export function asFunction(tool: ModelTool): FunctionTool {
  let parameters = schemas.get(tool.name);
  if (!parameters) {
    // The input side: what the model must send (defaults optional), not what the route keeps.
    const { $schema: _, ...schema } = z.toJSONSchema(tool.args, { io: "input", unrepresentable: "any" });
    parameters = schema;
    schemas.set(tool.name, parameters);
  }
  return { type: "function", function: { name: tool.name, description: tool.description, parameters } };
}

export interface CallOutcome {
  /** What goes back to the model. */
  result: string;
  /** The app a call changed or read, for its chip in the answer. */
  app?: string;
  /** True when something was changed. */
  wrote: boolean;
}

/**
 * Runs one call the model made, checked again on arrival: the tool must exist, the chat's
 * access list must allow it now, the asker must still be a member, and the arguments must
 * pass the route's schema. A refusal is an outcome too: the model hears why.
 */
export async function runCall(
  ctx: Ctx,
  call: { chatId: string; askerId: string; at: Moment },
  name: string,
  argsText: string,
): Promise<CallOutcome> {
  const tool = MODEL_TOOLS.find((t) => t.name === name);
  if (!tool) return { result: `refused: there is no tool "${name}".`, wrote: false };
  if (!(await allowedIn(ctx, call.chatId, tool.op)))
    return { result: `refused: ${name} is not allowed in this chat's tool access list.`, wrote: false };
  if (!(await memberRole(ctx.store.q, call.chatId, call.askerId)))
    return { result: "refused: the person asking is not in this chat.", wrote: false };
  let raw: unknown;
  try {
    raw = argsText.trim() === "" ? {} : JSON.parse(argsText);
  } catch {
    return { result: "refused: the arguments are not JSON.", wrote: false };
  }
  const parsed = tool.args.safeParse(raw);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    return {
      result: `refused: ${issue?.message ?? "invalid arguments"} at ${issue?.path.join(".") || "the arguments"}.`,
      wrote: false,
    };
  }
  const adapter = ADAPTERS[tool.op.app];
  if (!adapter) return { result: `refused: ${chip(tool.op.app)} is not connected here.`, wrote: false };
  try {
    const said = await tool.op.run(
      adapter,
      { ctx, chatId: call.chatId, actor: call.askerId, at: call.at },
      tool.toRun(parsed.data, call.at),
    );
    return { result: said, app: tool.op.app, wrote: tool.op.access === "write" };
  } catch (err) {
    console.error(`bot tool ${tool.op.id} failed for the model`, err);
    return {
      result: `failed: ${chip(tool.op.app)} could not do that just now.`,
      app: tool.op.app,
      wrote: false,
    };
  }
}
