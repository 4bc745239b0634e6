/*
 * Lets the bot post to a chat's board and read it back from plain sentences. Each operation pairs
 * phrasings with a parse step that turns the matched groups into arguments, and a run step that
 * calls the board adapter and words the answer. Nothing here touches the store directly.
 */
import { andList, bold, bullets, chip } from "./format";
import { cut, op, phrase, THE } from "./op";

const BOARD = `${THE}(?:board|notice ?board|pin ?board)`;
const MAX_TITLE = 200;
const MAX_BODY = 4000;

/** A post's text: short ones are the title; a long one keeps its start as the title and all of it as the body. */
function postFields(text: string, pinned: boolean) {
  const t = text.trim();
  if (t.length <= MAX_TITLE) return { title: t, body: "", pinned };
  // A 250-character text gets its first 79 characters plus the ellipsis as title, so at most 80,
  // well under MAX_TITLE.
  const title = `${t.slice(0, 79).trimEnd()}…`;
  return { title, body: cut(t, MAX_BODY), pinned };
}

export const boardTools = [
  op({
    id: "board.post",
    app: "board",
    access: "write",
    phrasings: [
      phrase(
        `(?<verb>pin|post) (?:a |an )?(?:new )?(?:post|notice|announcement)(?: (?:on|to) ${BOARD})? ?: ?(?<text>.+)`,
      ),
      phrase(`(?:a |an )?(?:new )?(?:post|notice|announcement) (?:on|for) ${BOARD} ?: ?(?<text>.+)`),
      phrase(`(?<verb>pin|post) (?:on|to) ${BOARD} ?: ?(?<text>.+)`),
      phrase(`(?<verb>pin|post|put|add) (?<text>.+?) (?:on|to|onto) ${BOARD}`),
    ],
    // One phrasing, as in "notice for the board: ...", has no verb group; the empty fallback then
    // makes it an ordinary post, not a pinned one.
    parse: (g) => ({ args: postFields(g.text ?? "", /^pin/i.test(g.verb ?? "")) }),
    run: async (board, { ctx, chatId, actor }, fields) => {
      const post = await board.add(ctx, actor, chatId, fields);
      // The answer is worded from the post that add returned, not from the fields sent.
      return `${post.pinned ? "pinned" : "posted"} ${bold(post.title)} on ${chip("board")}.`;
    },
  }),
  op({
    id: "board.list",
    app: "board",
    access: "read",
    phrasings: [
      phrase(`(?:what'?s|what is|anything) (?:new )?on ${BOARD}`),
      phrase(`(?:show|read|list|check)(?: me)? ${BOARD}(?: posts)?`),
      phrase(`(?:show|read|list)(?: me)? ${THE}board posts`),
      phrase(`what'?s pinned(?: on ${BOARD})?`),
    ],
    parse: () => ({ args: undefined }),
    run: async (board, { ctx, chatId }) => {
      const posts = await board.list(ctx, chatId, undefined);
      if (posts.length === 0) return `nothing on ${chip("board")} yet.`;
      // Pinned titles appear twice, in the heading and as marked rows, so what is pinned is named
      // before the list starts.
      const pinned = posts.filter((p) => p.pinned).map((p) => bold(p.title));
      const rows = posts.map((p) => `${p.pinned ? "📌 " : ""}${bold(p.title)}`);
      const lead = pinned.length > 0 ? ` (pinned: ${andList(pinned)})` : "";
      return bullets(`on ${chip("board")}${lead}:`, rows);
    },
  }),
];
