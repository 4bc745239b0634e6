/*
 * Turns the table of prefix functions into the mounted routes. Each function receives the same
 * context, builds its handlers and returns one Mounted, so a new prefix takes effect once it is
 * added to the table.
 */
import type { Ctx } from "../context";
import type { Mounted } from "../route";
import { appsPrefix } from "./apps";
import { attachmentsPrefix } from "./attachments";
import { authPrefix } from "./auth";
import { chatsPrefix } from "./chats";
import { filesPrefix } from "./files";
import { keysPrefix } from "./keys";
import { mePrefix } from "./me";
import { notificationsPrefix } from "./notifications";
import { pushPrefix } from "./push";
import { searchPrefix } from "./search";
import { usersPrefix } from "./users";

/** Every path prefix under /api, one file each here, wiring the endpoint table's operations to their handlers. */
const PREFIXES: readonly ((ctx: Ctx) => Mounted)[] = [
  authPrefix,
  mePrefix,
  chatsPrefix,
  keysPrefix,
  usersPrefix,
  searchPrefix,
  pushPrefix,
  attachmentsPrefix,
  filesPrefix,
  notificationsPrefix,
  appsPrefix,
];

export function routesOf(ctx: Ctx): Mounted[] {
  // Results keep the table's order, and every call builds a fresh set of handlers.
  return PREFIXES.map((prefix) => prefix(ctx));
}
