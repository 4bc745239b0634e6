import { shareWantedKeys } from "../crypto/keySharing";
import { eventStream, type StreamEvent, type Subscription, watchReconnect } from "./eventStream";
import { isKeyNote } from "./keyNotes";

// While signed in, this device hands its chat keys on to members' devices that lack them: at
// start, when someone's keys change, when a device asks again, and after the stream was down.

/** One round for a burst of notes: a new device brings one to every chat it is in. */
const GATHER_MS = 300;

let observing: Subscription | undefined;
let timer: ReturnType<typeof setTimeout> | undefined;
let running = false;
let again = false;

async function run(): Promise<void> {
  if (running) {
    again = true;
    return;
  }
  running = true;
  try {
    await shareWantedKeys();
  } catch (err) {
    // Nothing a person typed is involved; the next trigger asks the gateway again.
    console.warn("key sharing failed", err);
  } finally {
    running = false;
    if (again && observing) {
      again = false;
      schedule();
    }
  }
}

function schedule(): void {
  if (timer !== undefined) return;
  timer = setTimeout(() => {
    timer = undefined;
    void run();
  }, GATHER_MS);
}

export function wantsKeySharing(event: StreamEvent): boolean {
  if (event.type === "chat_key_wanted") return true;
  return event.type === "message" && isKeyNote(event.message);
}

/** Starts (or restarts, after another sign-in) handing keys on for the signed-in user. */
export function startKeySharing(): void {
  observing?.close();
  observing = eventStream.observe(
    (event) => {
      if (wantsKeySharing(event)) schedule();
    },
    watchReconnect(() => schedule()),
  );
  schedule();
}

export function stopKeySharing(): void {
  observing?.close();
  observing = undefined;
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  again = false;
}

/** Asks for a round soon (the user accepted a device that was held back). */
export function shareKeysSoon(): void {
  if (observing) schedule();
}
