import type { Context } from "hono";
import type { Role } from "../../contract";
import type { Ctx, Env } from "../context";
import type { Refused } from "../route";
import { memberRole } from "./store";

/**
 * The caller's role in the chat of the path, or the refusal to send: 403 "forbidden"
 * with no data for outsiders (an unknown chat looks the same), and 403
 * "admin_required" for members when the route is for admins.
 */
export async function guardChat(
  ctx: Ctx,
  c: Context<Env>,
  opts: { admin?: boolean } = {},
): Promise<{ chatId: string; role: Role } | { res: Refused }> {
  const chatId = c.req.param("chatId") ?? "";
  const role = await memberRole(ctx.store.q, chatId, c.get("userId"));
  if (!role) return { res: c.json({ error: "forbidden" }, 403) };
  if (opts.admin && role !== "admin") return { res: c.json({ error: "admin_required" }, 403) };
  return { chatId, role };
}
