/*
 * Adds tasks to the tracker and lists the open ones. An add takes the captured words as one title,
 * without splitting at commas or "and" as the shopping list does, and a listing filters the
 * fetched tasks before wording them.
 */
import { bold, bullets, chip } from "./format";
import { cut, op, phrase, THE } from "./op";

const TRACKER = `${THE}(?:tracker|to-?do(?: ?list)?|task ?list|tasks)`;
const MAX_TITLE = 200;

export const trackerTools = [
  op({
    id: "tracker.add",
    app: "tracker",
    access: "write",
    phrasings: [
      phrase(
        `(?:add|create|new|make) (?:a |an )?(?:new )?(?:task|to-?do)(?: (?:to|on) ${TRACKER})? ?:? (?<title>.+)`,
      ),
      phrase(`(?:add|put) (?<title>.+?) (?:to|on|onto) ${TRACKER}`),
    ],
    parse: (g) => {
      // From "add call mum to my to-do list" the title is "call mum"; from "add task to the
      // tracker: buy paint" it is "buy paint".
      const title = cut(g.title ?? "", MAX_TITLE);
      return title === "" ? undefined : { args: { title } };
    },
    run: async (tracker, { ctx, chatId, actor }, fields) => {
      const task = await tracker.add(ctx, actor, chatId, fields);
      return `added the task ${bold(task.title)} to ${chip("tracker")}.`;
    },
  }),
  op({
    id: "tracker.list",
    app: "tracker",
    access: "read",
    phrasings: [
      phrase(`(?:what'?s|what is) on ${TRACKER}`),
      phrase(`(?:show|list|read)(?: me)? ${THE}(?:open |pending )?(?:tasks|to-?dos|tracker)`),
      phrase(`what (?:tasks )?(?:are|is) (?:still )?(?:open|pending|left)(?: on ${TRACKER})?`),
      phrase(`what'?s left to do`),
      phrase(`(?:any )?(?:open|pending) tasks`),
    ],
    parse: () => ({ args: undefined }),
    run: async (tracker, { ctx, chatId }) => {
      // Open means pending and not archived; a task has to pass both tests to be shown.
      const open = (await tracker.list(ctx, chatId, undefined)).filter(
        (t) => t.status === "pending" && !t.archived,
      );
      if (open.length === 0) return `no open tasks on ${chip("tracker")}.`;
      return bullets(
        `open on ${chip("tracker")}:`,
        open.map((t) => bold(t.title)),
      );
    },
  }),
];
