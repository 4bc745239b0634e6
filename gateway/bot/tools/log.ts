/*
 * Writes entries to the chat's log and reads the latest ones back. An add takes the captured words
 * as a single entry, and a listing sorts the fetched entries by creation time and shows the newest
 * few in the asker's zone.
 */
import { bold, bullets, chip, momentText, zoneText } from "./format";
import { cut, op, phrase, THE } from "./op";

const LOG = `${THE}(?:log|log ?book|journal|diary)`;
const MAX_CONTENT = 4000;
/**
 * Below the limit in `bullets`, so a log listing ends without a count of the remaining entries.
 */
const SHOWN = 5;

export const logTools = [
  op({
    id: "log.add",
    app: "log",
    access: "write",
    phrasings: [
      phrase(`(?:log|journal)(?: (?:an |a )?entry)? ?: ?(?<content>.+)`),
      phrase(`(?:new |add (?:a |an )?)?log entry ?:? (?<content>.+)`),
      phrase(`log that (?<content>.+)`),
      phrase(`(?:add|write|put|note)(?: down)? (?<content>.+?) (?:to|in|into) ${LOG}`),
      phrase(`(?:write|note|add)(?: down)? (?:in|to|into) ${LOG} ?:? (?<content>.+)`),
    ],
    parse: (g) => {
      // The text was already normalised, so "log: fed the cat." arrives here as "fed the cat", on
      // one line and without the full stop.
      const content = cut(g.content ?? "", MAX_CONTENT);
      return content === "" ? undefined : { args: { content } };
    },
    run: async (log, { ctx, chatId, actor }, fields) => {
      await log.add(ctx, actor, chatId, fields);
      return `logged ${bold(fields.content)} in ${chip("log")}.`;
    },
  }),
  op({
    id: "log.list",
    app: "log",
    access: "read",
    phrasings: [
      phrase(`(?:what'?s|what is) in ${LOG}`),
      phrase(
        `(?:show|read|list)(?: me)? ${THE}(?:(?:latest|last|recent) )?(?:log|log entries|journal|diary)(?: entries)?`,
      ),
    ],
    parse: () => ({ args: undefined }),
    run: async (log, { ctx, chatId, at }) => {
      const entries = await log.list(ctx, chatId, undefined);
      if (entries.length === 0) return `${chip("log")} has no entries yet.`;
      // Sorting a copy leaves the adapter's array in its own order. ISO times in one format sort
      // by date as text, and comparing b with a puts the newest first.
      const newest = [...entries].sort((a, b) => b.createdAt.localeCompare(a.createdAt)).slice(0, SHOWN);
      const rows = newest.map(
        (e) => `${momentText(new Date(e.createdAt), at.timeZone, at.now)}: ${bold(e.content)}`,
      );
      return bullets(`latest in ${chip("log")} (${zoneText(at.timeZone)}):`, rows);
    },
  }),
];
