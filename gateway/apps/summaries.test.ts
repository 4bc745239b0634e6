/*
 * Runs a scripted series of requests for each mini-app and compares, word for word and in order,
 * the summaries a second member receives. Each case pairs its steps with the expected sentences;
 * the shared test body builds the chat, listens as both members, hands the steps a request helper
 * and then checks the events. Some scripts include a request that changes nothing, which must
 * leave no sentence.
 */
import { describe, expect, it } from "vitest";
import { call, file, PNG, type SignedIn, sendForm, type TestGateway, threeUsers } from "../testing";
import { group, listen, nameUser } from "./appTesting";

// What the other member reads after each change, one notification per change and
// none for the one who made it.

interface Steps {
  /**
   * The gateway, user and chat are passed for steps that cannot go through `act`, such as the
   * gallery's form upload.
   */
  gw: TestGateway;
  a: SignedIn;
  chatId: string;
  /** A's call in the shared chat; answers the body. */
  act: (method: string, path: string, body?: unknown) => Promise<Record<string, { id: string }>>;
}

const api = "/api/apps";

/**
 * `said` lists the sentences in the order of the changes, and its length also fixes how many card
 * updates are expected.
 */
const CASES: { app: string; steps: (s: Steps) => Promise<void>; said: string[] }[] = [
  {
    app: "log",
    steps: async ({ act }) => {
      // The text has 44 characters; the summary keeps the first 39 and an ellipsis.
      await act("POST", `${api}/log/entries`, { content: "Ran the 10k in 52 minutes, new record for me" });
    },
    said: ['Ana wrote "Ran the 10k in 52 minutes, new record f…" in Log'],
  },
  {
    app: "shopping-list",
    steps: async ({ act }) => {
      await act("POST", `${api}/shopping-list/items`, { name: "milk" });
      const { item } = await act("POST", `${api}/shopping-list/items`, { name: "eggs", quantity: 6 });
      await act("PATCH", `${api}/shopping-list/items/${item!.id}`, { archived: true });
      // The item is already checked off, so the service returns before announcing anything: six
      // requests, five sentences.
      await act("PATCH", `${api}/shopping-list/items/${item!.id}`, { archived: true });
      await act("PATCH", `${api}/shopping-list/items/${item!.id}`, { archived: false });
      await act("DELETE", `${api}/shopping-list/items/${item!.id}`);
    },
    said: [
      "Ana added milk to Shopping list",
      "Ana added eggs ×6 to Shopping list",
      "Ana checked off eggs ×6 on Shopping list",
      "Ana put back eggs ×6 on Shopping list",
      "Ana removed eggs ×6 from Shopping list",
    ],
  },
  {
    app: "tracker",
    // Each PATCH sets one field, so each gives one sentence; status and archived sent together
    // would give two.
    steps: async ({ act }) => {
      const { task } = await act("POST", `${api}/tracker/tasks`, { title: "Fix sink" });
      const path = `${api}/tracker/tasks/${task!.id}`;
      await act("PATCH", path, { status: "done" });
      await act("PATCH", path, { status: "pending" });
      await act("PATCH", path, { archived: true });
      await act("PATCH", path, { archived: false });
      await act("DELETE", path);
    },
    said: [
      'Ana added "Fix sink" to Tracker',
      'Ana finished "Fix sink" on Tracker',
      'Ana reopened "Fix sink" on Tracker',
      'Ana archived "Fix sink" on Tracker',
      'Ana restored "Fix sink" on Tracker',
      'Ana removed "Fix sink" from Tracker',
    ],
  },
  {
    app: "inventory",
    steps: async ({ act }) => {
      const { item } = await act("POST", `${api}/inventory/items`, { name: "olive oil", quantity: 2 });
      const path = `${api}/inventory/items/${item!.id}`;
      // The quantity is already 2, so this request has no sentence in `said`.
      await act("PATCH", path, { quantity: 2 });
      // Zero is a valid stock level here, unlike on the shopping list, where a quantity must be
      // positive.
      await act("PATCH", path, { quantity: 0 });
      await act("PATCH", path, { archived: true });
      await act("DELETE", path);
    },
    said: [
      "Ana added olive oil to Inventory",
      "Ana set olive oil to 0 in Inventory",
      "Ana archived olive oil in Inventory",
      "Ana removed olive oil from Inventory",
    ],
  },
  {
    app: "calendar",
    steps: async ({ act }) => {
      const { event } = await act("POST", `${api}/calendar/events`, {
        title: "Dentist",
        start: "2026-03-05T09:00Z",
      });
      const path = `${api}/calendar/events/${event!.id}`;
      // This is the same moment as the stored start, only written with seconds and milliseconds,
      // so it does not count as a change.
      await act("PATCH", path, { start: "2026-03-05T09:00:00.000Z" });
      await act("PATCH", path, { start: "2026-03-05T10:00Z" });
      await act("DELETE", path);
    },
    said: [
      'Ana added "Dentist" to Calendar',
      'Ana changed "Dentist" on Calendar',
      'Ana removed "Dentist" from Calendar',
    ],
  },
  {
    app: "gallery",
    steps: async ({ gw, a, chatId }) => {
      // Two files in one upload count as one change, announced by number; the removal below names
      // its file.
      const up = await sendForm(gw, "POST", `/api/attachments?chatId=${chatId}`, a, {
        ownerKind: "gallery",
        ownerId: "default",
        files: [file(PNG, "a.png", "image/png"), file("%PDF", "b.pdf", "application/pdf")],
      });
      // The second attachment is b.pdf, following the order of the upload.
      await call(gw, "DELETE", `/api/attachments/${up.body.attachments[1].id}`, { as: a });
    },
    said: ["Ana added 2 files to Gallery", "Ana removed b.pdf from Gallery"],
  },
];

describe("the other member hears of every change once", () => {
  it.each(CASES)("$app", async ({ app, steps, said }) => {
    const { gw, a, b } = await threeUsers();
    // The summaries start with the actor's name, so it has to be set before the first change.
    await nameUser(gw, a, "Ana");
    const chatId = await group(gw, [a, b]);
    // Both listeners start before the steps run, otherwise the event that attaches the app would
    // be missed.
    const [toA, toB] = [listen(gw, a), listen(gw, b)];
    const act = async (method: string, path: string, body?: unknown) => {
      const res = await call(gw, method, `${path}?chatId=${chatId}`, { as: a, body });
      // A refused step fails here at once, instead of showing up later as a missing sentence.
      expect(res.status).toBeLessThan(300);
      return res.body;
    };
    await steps({ gw, a, chatId, act });
    const notes = toB.of("app_notification").map((e) => e.notification);
    expect(notes.map((n) => n.summary)).toEqual(said);
    expect(notes.every((n) => n.appId === app && n.chatId === chatId)).toBe(true);
    expect(toA.of("app_notification")).toEqual([]);
    // The first change attaches the app to the chat, and this happens once however many follow.
    expect(toB.of("frame_attach").map((e) => e.instance.appId)).toEqual([app]);
    // Every change after the first refreshes the card: the shopping list's five sentences mean one
    // attach and four updates.
    expect(toB.of("frame_update")).toHaveLength(said.length - 1);
  });
});
