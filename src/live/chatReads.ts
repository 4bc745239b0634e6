/**
 * The reads a chat's screen opens with, as addresses ("{id}" for the chat in a path, "{qid}" in a query): the page's boot
 * script sends them for a link straight into a chat before any code has arrived, and a test
 * holds them to what `primeChat` asks. Plain data only: the build reads it too.
 */
export const CHAT_OPEN_READS: readonly string[] = [
  "/api/chats/{id}",
  "/api/chats/{id}/messages?limit=50",
  "/api/chats/{id}/app-instances",
  "/api/chats/{id}/members",
  "/api/chats/{id}/devices",
  "/api/attachments?chatId={qid}&ownerKind=message",
];
