/*
 * Gathers the handlers that work on chats from eight route groups and mounts them as one list
 * under a single prefix. Each group is built from the same context, so they share its store, clock
 * and hub, and a handler is reachable here only if it is named in the list.
 */
import { chatAdminRoutes } from "../admin/routes";
import { appRoutes } from "../apps/routes";
import { chatKeyRoutes } from "../chats/keyRoutes";
import type { Ctx } from "../context";
import { messageRoutes } from "../messages/routes";
import { pushRoutes } from "../push/routes";
import { mount } from "../route";
import { botSettingsRoutes } from "./botSettingsRoutes";
import { chatRoutes } from "./chatRoutes";
import { leaveRoutes } from "./leaveRoutes";

/** /api/chats: the caller's chats and everything of one chat. */
export function chatsPrefix(ctx: Ctx) {
  const chats = chatRoutes(ctx);
  const keys = chatKeyRoutes(ctx);
  const messages = messageRoutes(ctx);
  const admin = chatAdminRoutes(ctx);
  const leave = leaveRoutes(ctx);
  const bot = botSettingsRoutes(ctx);
  const apps = appRoutes(ctx);
  // mePrefix builds its own set from pushRoutes too: muting one chat is mounted here, the
  // subscription and the list of mutes there.
  const push = pushRoutes(ctx);
  return mount(ctx, "/api/chats", [
    chats.listChats,
    chats.createChat,
    chats.getChat,
    chats.setBot,
    chats.markRead,
    leave.leaveChat,
    keys.chatDevices,
    keys.shareEnvelopes,
    keys.dropEnvelope,
    keys.newChatKey,
    messages.listMessages,
    messages.postMessage,
    messages.react,
    admin.setSoul,
    admin.setIcon,
    admin.renameChat,
    admin.describeChat,
    admin.setChatAvatar,
    admin.clearChatAvatar,
    admin.listMembers,
    admin.setRole,
    admin.invite,
    admin.removeMember,
    bot.listToolAcls,
    bot.setToolAcl,
    bot.listHeartbits,
    bot.createHeartbit,
    bot.patchHeartbit,
    bot.deleteHeartbit,
    apps.appInstances,
    push.getMute,
    push.setMute,
  ]);
}
