import { keyStore } from "./keyStore";

// Whether the bot was in each chat when this device last looked, and the gateway's newest line about
// it then. A flag that changed with no newer line saying so was switched silently.

const RECORD = "bot-seen-v1";

interface Seen {
  on: boolean;
  noteId?: string;
}

let chain: Promise<unknown> = Promise.resolve();
function serial<T>(job: () => Promise<T>): Promise<T> {
  const run = chain.then(job, job);
  // The caller still gets the failure through `run`; the chain only must not stop at it.
  chain = run.catch(() => undefined);
  return run;
}

async function all(): Promise<Record<string, Seen>> {
  return (await keyStore.get<Record<string, Seen>>(RECORD)) ?? {};
}

export interface BotNote {
  id: string;
  on: boolean;
}

/**
 * Compares the flag as the chat now stands with what was seen last, given the newest line about
 * it among the messages held. Answers "silent" when it changed and no line newer than the last
 * seen explains the change; the flag is remembered either way.
 */
export function checkBotFlag(
  chatId: string,
  on: boolean,
  newest: BotNote | undefined,
): Promise<"ok" | "silent"> {
  return serial(async () => {
    const seen = await all();
    const before = seen[chatId];
    const next: Seen = { on };
    if (newest) next.noteId = newest.id;
    else if (before?.noteId) next.noteId = before.noteId;
    await keyStore.put(RECORD, { ...seen, [chatId]: next });
    if (!before || before.on === on) return "ok";
    const explained = !!newest && newest.id !== before.noteId && newest.on === on;
    return explained ? "ok" : "silent";
  });
}

/** A line about the bot arrived while the chat was open: it is what the flag now says. */
export function noteBotLine(chatId: string, note: BotNote): Promise<void> {
  return serial(async () => {
    const seen = await all();
    if (seen[chatId]?.noteId === note.id) return;
    await keyStore.put(RECORD, { ...seen, [chatId]: { on: note.on, noteId: note.id } });
  });
}
