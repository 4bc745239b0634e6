import { routes } from "../../contract/routes";

/** The newest messages a chat opens on; older pages come as the reader scrolls up. */
export const FIRST_PAGE = 50;

/** A contract path with the chat's place marked "{id}", for the boot script to fill in. */
const inChat = (path: string) => path.replace(":chatId", "{id}");

/**
 * The reads a chat's screen opens with, as addresses ("{id}" for the chat in a path, "{qid}" in a
 * query), taken from the contract's paths: the page's boot script sends them for a link straight
 * into a chat before any code has arrived, and a test holds them to what `primeChat` asks. Plain
 * data only: the build reads it too.
 */
export const CHAT_OPEN_READS: readonly string[] = [
  inChat(routes.getChat.path),
  `${inChat(routes.listMessages.path)}?limit=${FIRST_PAGE}`,
  inChat(routes.appInstances.path),
  inChat(routes.listMembers.path),
  inChat(routes.chatDevices.path),
  `${routes.listAttachments.path}?chatId={qid}&ownerKind=message`,
];
