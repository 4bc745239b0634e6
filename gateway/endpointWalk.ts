/*
 * Takes the endpoint table one operation at a time and returns plain sentences about where the
 * gateway's answers part from it. `walk` makes a fresh world, `walkIn` asks `SETUPS` for a sound
 * request, and `send` issues it, first in forms that must be refused, then as it stands.
 * `unlistedCode` judges the refusals and `successProblem` the final answer. The `World` is the
 * shared state: setups write to its store, so each walk gets its own and closes it. `SETUPS` is
 * checked against `OperationName`, so an operation added to the table without a setup is a type
 * error.
 */
import { createECDH, randomBytes } from "node:crypto";
import {
  ANY_OPERATION,
  type Endpoints,
  endpoints,
  type Operation,
  type OperationName,
  type PathParams,
} from "../contract/endpoints";
import { group } from "./apps/appTesting";
import { addItem, LISBON, makeTrip, PORTO } from "./apps/traveler/travelerTesting";
import { insertNotification } from "./notifications/store";
import { createMagicLink } from "./session/magicLinks";
import {
  type CallResult,
  call,
  deviceJwk,
  fakeCiphertext,
  fakeEnvelope,
  file,
  makeCtx,
  PNG,
  publishDevice,
  type SignedIn,
  sendForm,
  signInAs,
  type TestGateway,
  testPhone,
} from "./testing";

// Walking the endpoint table against the gateway in-process: for each operation a sound request
// (with what it needs made first), which must be answered in the operation's answer schema, and
// refusals (no session, an unreadable body, someone outside the chat) whose codes the table must list.

export interface World {
  /**
   * Holds the app, the store and the outbox that setups read one-time codes from. `walk` closes
   * its store at the end, so a world can't be used after its walk.
   */
  gw: TestGateway;
  /** The admin of `groupId`. */
  a: SignedIn;
  /** A member of `groupId`. */
  b: SignedIn;
  /** Signed in, in no chat of the others. */
  outsider: SignedIn;
  /**
   * The one chat with `a` and `b` in it. Setups that need a chat use this id, and that is what
   * makes `outsider` a stranger to it.
   */
  groupId: string;
}

/** A request: path parameters, query, and a JSON body or a form; as `a` unless `as` says otherwise. */
export interface Req {
  /**
   * Left out, it means `a`; null means no session at all. The two must stay apart, since `send`
   * treats them differently.
   */
  as?: SignedIn | null;
  /**
   * Values for the `:name` parts of the operation's path, unencoded; `fill` encodes them.
   */
  params?: Record<string, string>;
  /**
   * Strings only, as they go into the address: a limit of ten is written "10".
   */
  query?: Record<string, string>;
  /**
   * Ignored when `form` is set, because `send` looks at the form first.
   */
  body?: unknown;
  /**
   * A field may carry text, one file or several files.
   */
  form?: Record<string, string | File | File[]>;
}

/**
 * May write to the world before it returns, so it runs once per walk and its request fits only
 * that world.
 */
type Setup = (w: World) => Req | Promise<Req>;

/**
 * Stops a setup whose own preparation failed. Without it a refused preparatory call would show up
 * later as a confusing fault of the operation being walked, or as a read of a missing field.
 * Redirects count as failures too, since the bound is 300.
 */
async function ok(res: Promise<CallResult>): Promise<CallResult> {
  const r = await res;
  if (r.status >= 300) throw new Error(`setup call failed: ${r.status} ${JSON.stringify(r.body)}`);
  return r;
}

/**
 * Posts as `a` unless told otherwise and returns the message's id, for operations that need an
 * existing message: reactions and attachments.
 */
const post = async (w: World, as = w.a) =>
  (
    await ok(
      call(w.gw, "POST", `/api/chats/${w.groupId}/messages`, { as, body: { ciphertext: fakeCiphertext() } }),
    )
  ).body.message.id as string;
/**
 * Serves both as a whole setup for the plain lists and as a part spread into requests that add a
 * body.
 */
const inGroup = (w: World) => ({ query: { chatId: w.groupId } });
/**
 * Makes one record in an app of the group and returns its id. `key` is the field the answer wraps
 * the record in: for a task, "task" reads `body.task.id`.
 */
const appRecord = async (w: World, path: string, body: unknown, key: string) =>
  (await ok(call(w.gw, "POST", `${path}?chatId=${w.groupId}`, { as: w.a, body }))).body[key].id as string;
/**
 * Makes the heartbit that the patch and delete operations then name in their path.
 */
const heartbit = async (w: World) =>
  (
    await ok(
      call(w.gw, "POST", `/api/chats/${w.groupId}/heartbits`, {
        as: w.a,
        body: { cron: "0 9 * * *", prompt: "the weather" },
      }),
    )
  ).body.heartbit.id as string;
/**
 * Saves `b` as a contact of `a`, so that renaming and removing have an entry of `a`'s own to act
 * on.
 */
const contact = async (w: World) =>
  (
    await ok(
      call(w.gw, "POST", "/api/me/contacts", { as: w.a, body: { phone: w.b.phone, displayName: "Bee" } }),
    )
  ).body.contact.id as string;
/**
 * An attachment belongs to an owner, so a message is posted first and its id is given as
 * `ownerId`. Returns the whole attachment, because callers need different fields: `s3Key` to fetch
 * the file, `id` to delete it.
 */
const upload = async (w: World) =>
  (
    await ok(
      sendForm(w.gw, "POST", `/api/attachments?chatId=${w.groupId}`, w.a, {
        ownerKind: "message",
        ownerId: await post(w),
        files: file("hello", "hello.txt", "text/plain"),
      }),
    )
  ).body.attachments[0];
/**
 * Made by `a`, the user who sends the sound request in the trip operations.
 */
const trip = async (w: World) => (await makeTrip(w.gw, w.a)).id as string;
/**
 * Two items on the same day, each with coordinates, so that a leg can join them. Operations on a
 * single item use `fromItemId` and leave the other alone.
 */
const twoStops = async (w: World) => {
  const tripId = await trip(w);
  const from = await addItem(w.gw, w.a, tripId, "Lisbon", "2027-06-01", { coordinates: LISBON });
  const to = await addItem(w.gw, w.a, tripId, "Porto", "2027-06-01", { coordinates: PORTO });
  return { tripId, fromItemId: from.id as string, toItemId: to.id as string };
};
/**
 * Returns exactly the two path parameters of the packing operations, so callers pass the result as
 * `params` unchanged.
 */
const packing = async (w: World) => {
  const tripId = await trip(w);
  const res = await ok(
    call(w.gw, "POST", `/api/apps/traveler/trips/${tripId}/packing`, { as: w.a, body: { name: "socks" } }),
  );
  return { tripId, packingId: res.body.packing.id as string };
};
/** A browser's subscription: an uncompressed P-256 point and a 16-byte secret. */
const subscription = () => ({
  endpoint: "https://push.example.test/send/abc",
  keys: {
    p256dh: createECDH("prime256v1").generateKeys().toString("base64url"),
    auth: randomBytes(16).toString("base64url"),
  },
});

/**
 * The path parameter alone. `inGroup` puts the same id in the query instead, for operations that
 * take the chat there.
 */
const chat = (w: World) => ({ chatId: w.groupId });
const TRIPS = "/api/apps/traveler/trips";

/** A request each operation should answer with success, and what it needs made first. */
export const SETUPS = {
  requestOtp: () => ({ as: null, body: { phone: testPhone() } }),
  // The code exists only after a request for the same phone, and is read back from the test
  // outbox. Phone and code must come from the same call.
  consumeOtp: async (w) => {
    const phone = testPhone();
    await ok(call(w.gw, "POST", "/api/auth/request-otp", { body: { phone } }));
    return { as: null, body: { phone, code: w.gw.outbox.lastCode(phone) } };
  },
  // The link is made directly through the session code, not by a request. The operation wants only
  // the token, which is what follows "/m/" in the link.
  consumeMagicLink: async (w) => {
    const link = await createMagicLink(w.gw.ctx, testPhone(), w.groupId);
    return { as: null, body: { token: link.split("/m/")[1] } };
  },
  me: () => ({}),
  logout: () => ({}),
  logoutEverywhere: () => ({}),
  stream: () => ({}),
  listChats: () => ({}),
  createChat: () => ({ body: { kind: "pelomar" } }),
  getChat: (w) => ({ params: chat(w) }),
  setBot: (w) => ({ params: chat(w), body: { botIncluded: true } }),
  markRead: (w) => ({ params: chat(w), body: {} }),
  // Sent by `b`, so it is an ordinary member who leaves and not the group's admin.
  leaveChat: (w) => ({ as: w.b, params: chat(w) }),
  chatDevices: (w) => ({ params: chat(w) }),
  // An envelope is addressed to a device key, so `b` publishes a device first to get the `keyId`.
  shareEnvelopes: async (w) => {
    const { keyId } = await publishDevice(w.gw, w.b);
    return {
      params: chat(w),
      body: { envelopes: [{ userId: w.b.userId, keyId, epoch: 1, envelope: fakeEnvelope() }] },
    };
  },
  // Shares an envelope to `a`'s own device, then names it for removal by epoch and wrapped key.
  // The same `envelope` object must serve both steps, or the query could name one that was not
  // stored.
  dropEnvelope: async (w) => {
    const { keyId } = await publishDevice(w.gw, w.a);
    const envelope = fakeEnvelope();
    await ok(
      call(w.gw, "POST", `/api/chats/${w.groupId}/envelopes`, {
        as: w.a,
        body: { envelopes: [{ userId: w.a.userId, keyId, epoch: 1, envelope }] },
      }),
    );
    // The epoch is the number 1 in the body that shared the envelope and the text "1" here,
    // because path parameters are strings.
    return { params: { chatId: w.groupId, epoch: "1" }, query: { wrappedKey: envelope.wrappedKey } };
  },
  // Moves the chat to epoch 2, one past the epoch 1 that the envelope setups use. The epoch stands
  // once beside the list here, not in each envelope.
  newChatKey: async (w) => {
    const { keyId } = await publishDevice(w.gw, w.a);
    return {
      params: chat(w),
      body: { epoch: 2, envelopes: [{ userId: w.a.userId, keyId, envelope: fakeEnvelope() }] },
    };
  },
  listMessages: (w) => ({ params: chat(w), query: { limit: "10" } }),
  postMessage: (w) => ({ params: chat(w), body: { ciphertext: fakeCiphertext() } }),
  react: async (w) => ({
    params: { chatId: w.groupId, messageId: await post(w) },
    body: { emoji: "👍", on: true },
  }),
  botKey: () => ({}),
  publishKey: () => ({ body: { algorithm: "ecdh-p256", publicKey: deviceJwk() } }),
  myKey: () => ({}),
  wantedKeys: () => ({}),
  userKeys: async (w) => {
    await publishDevice(w.gw, w.b);
    return { params: { userId: w.b.userId } };
  },
  patchProfile: () => ({ body: { name: "Ann" } }),
  setAvatar: () => ({ form: { file: file(PNG, "me.png", "image/png") } }),
  // No picture is set first, so the walk also expects success when there is nothing to clear.
  clearAvatar: () => ({}),
  requestPhoneOtp: () => ({ body: { newPhone: testPhone() } }),
  // The same two steps as signing in, but under `a`'s session. The code is looked up by the new
  // phone, since that is where it is sent.
  confirmPhone: async (w) => {
    const newPhone = testPhone();
    await ok(call(w.gw, "POST", "/api/me/phone/request-otp", { as: w.a, body: { newPhone } }));
    return { body: { newPhone, code: w.gw.outbox.lastCode(newPhone) } };
  },
  findUser: (w) => ({ query: { phone: w.b.phone } }),
  getPrefs: () => ({}),
  patchPrefs: () => ({ body: { theme: "dark" } }),
  search: () => ({ query: { q: "hello" } }),
  listContacts: () => ({}),
  saveContact: (w) => ({ body: { phone: w.b.phone, displayName: "Bee" } }),
  renameContact: async (w) => ({ params: { contactId: await contact(w) }, body: { displayName: "B." } }),
  removeContact: async (w) => ({ params: { contactId: await contact(w) } }),
  setSoul: (w) => ({ params: chat(w), body: { content: "be kind" } }),
  setIcon: (w) => ({ params: chat(w), body: { iconEmoji: "🏠" } }),
  renameChat: (w) => ({ params: chat(w), body: { name: "Home again" } }),
  describeChat: (w) => ({ params: chat(w), body: { description: "where we live" } }),
  setChatAvatar: (w) => ({ params: chat(w), form: { file: file(PNG, "home.png", "image/png") } }),
  clearChatAvatar: (w) => ({ params: chat(w) }),
  listMembers: (w) => ({ params: chat(w) }),
  setRole: (w) => ({ params: { chatId: w.groupId, userId: w.b.userId }, body: { role: "admin" } }),
  // Signs in a fourth user for the invitation, which leaves `outsider` out of the group for the
  // refusal check.
  invite: async (w) => {
    const newcomer = await signInAs(w.gw, testPhone());
    return { params: chat(w), body: { phone: newcomer.phone, peerKey: fakeEnvelope() } };
  },
  removeMember: (w) => ({ params: { chatId: w.groupId, userId: w.b.userId } }),
  listToolAcls: (w) => ({ params: chat(w) }),
  // The tool's id is taken from the gateway's own list, so the setup does not depend on particular
  // tool names. It needs that list to hold at least one entry.
  setToolAcl: async (w) => {
    const acls = await ok(call(w.gw, "GET", `/api/chats/${w.groupId}/tool-acls`, { as: w.a }));
    return {
      params: { chatId: w.groupId, tool: acls.body.acls[0].toolId },
      body: { read: true, write: false },
    };
  },
  listHeartbits: (w) => ({ params: chat(w) }),
  createHeartbit: (w) => ({ params: chat(w), body: { cron: "0 9 * * *", prompt: "the weather" } }),
  patchHeartbit: async (w) => ({
    params: { chatId: w.groupId, heartbitId: await heartbit(w) },
    body: { enabled: false },
  }),
  deleteHeartbit: async (w) => ({ params: { chatId: w.groupId, heartbitId: await heartbit(w) } }),
  pushKey: () => ({}),
  subscribePush: () => ({ body: subscription() }),
  // Nothing is subscribed beforehand, so the walk expects success for a user without a
  // subscription.
  unsubscribePush: () => ({}),
  listMutes: () => ({}),
  getMute: (w) => ({ params: chat(w) }),
  setMute: (w) => ({ params: chat(w), body: { for: "8h" } }),
  listAttachments: (w) => ({ query: { chatId: w.groupId, ownerKind: "message" } }),
  upload: async (w) => ({
    query: { chatId: w.groupId },
    form: { ownerKind: "message", ownerId: await post(w), files: file("hi", "hi.txt", "text/plain") },
  }),
  attachmentFile: async (w) => ({ params: { s3Key: (await upload(w)).s3Key } }),
  deleteAttachment: async (w) => ({ params: { id: (await upload(w)).id }, query: { chatId: w.groupId } }),
  // Sets a picture, then takes the last segment of its address as the key: ".../abc.png" gives
  // "abc.png".
  picture: async (w) => {
    const me = await ok(
      sendForm(w.gw, "POST", "/api/me/avatar", w.a, { file: file(PNG, "me.png", "image/png") }),
    );
    return { params: { key: String(me.body.user.avatarUrl).split("/").pop() ?? "" } };
  },
  listNotifications: () => ({ query: { unread: "1" } }),
  readAllNotifications: () => ({}),
  readAppNotifications: () => ({ params: { appId: "board" } }),
  // Written straight into the store for `a`, so the setup does not rely on another member's action
  // to raise a notification.
  readNotification: async (w) => {
    const n = await insertNotification(w.gw.ctx.store.q, {
      userId: w.a.userId,
      appId: "board",
      chatId: w.groupId,
      summary: "Bee pinned a post",
      now: new Date(),
    });
    return { params: { id: n.id } };
  },
  listApps: () => ({}),
  appInstances: (w) => ({ params: chat(w) }),
  galleryPhotos: inGroup,
  listLogEntries: inGroup,
  createLogEntry: (w) => ({ ...inGroup(w), body: { content: "fed the cat", clientId: "walk-log-0001" } }),
  listBoardPosts: inGroup,
  createBoardPost: (w) => ({ ...inGroup(w), body: { title: "Bins on Tuesday" } }),
  pinBoardPost: async (w) => ({
    params: { id: await appRecord(w, "/api/apps/board/posts", { title: "Bins" }, "post") },
    body: { pinned: true },
  }),
  deleteBoardPost: async (w) => ({
    params: { id: await appRecord(w, "/api/apps/board/posts", { title: "Bins" }, "post") },
  }),
  listShoppingItems: (w) => ({ query: { chatId: w.groupId, includeArchived: "1" } }),
  addShoppingItem: (w) => ({ ...inGroup(w), body: { name: "apples", quantity: 2.5 } }),
  checkShoppingItem: async (w) => ({
    params: { id: await appRecord(w, "/api/apps/shopping-list/items", { name: "milk" }, "item") },
    body: { archived: true },
  }),
  removeShoppingItem: async (w) => ({
    params: { id: await appRecord(w, "/api/apps/shopping-list/items", { name: "milk" }, "item") },
  }),
  listTasks: (w) => ({ query: { chatId: w.groupId, status: "pending" } }),
  createTask: (w) => ({ ...inGroup(w), body: { title: "fix the tap", labels: ["home"] } }),
  patchTask: async (w) => ({
    params: { id: await appRecord(w, "/api/apps/tracker/tasks", { title: "tap" }, "task") },
    body: { status: "done" },
  }),
  removeTask: async (w) => ({
    params: { id: await appRecord(w, "/api/apps/tracker/tasks", { title: "tap" }, "task") },
  }),
  listInventory: inGroup,
  addInventoryItem: (w) => ({ ...inGroup(w), body: { name: "batteries", quantity: 4 } }),
  patchInventoryItem: async (w) => ({
    params: { id: await appRecord(w, "/api/apps/inventory/items", { name: "rice" }, "item") },
    body: { quantity: 3 },
  }),
  removeInventoryItem: async (w) => ({
    params: { id: await appRecord(w, "/api/apps/inventory/items", { name: "rice" }, "item") },
  }),
  listEvents: (w) => ({ query: { chatId: w.groupId, from: "2027-01-01T00:00:00Z" } }),
  addEvent: (w) => ({ ...inGroup(w), body: { title: "dentist", start: "2027-06-01T10:00:00Z" } }),
  editEvent: async (w) => ({
    params: {
      id: await appRecord(
        w,
        "/api/apps/calendar/events",
        { title: "dentist", start: "2027-06-01T10:00:00Z" },
        "event",
      ),
    },
    body: { title: "dentist, again" },
  }),
  removeEvent: async (w) => ({
    params: {
      id: await appRecord(
        w,
        "/api/apps/calendar/events",
        { title: "dentist", start: "2027-06-01T10:00:00Z" },
        "event",
      ),
    },
  }),
  listTrips: () => ({ query: { status: "planning" } }),
  createTrip: () => ({ body: { name: "Porto", startDate: "2027-06-01", endDate: "2027-06-03" } }),
  getTrip: async (w) => ({ params: { tripId: await trip(w) } }),
  patchTrip: async (w) => ({ params: { tripId: await trip(w) }, body: { destination: "Porto" } }),
  deleteTrip: async (w) => ({ params: { tripId: await trip(w) } }),
  addTripItem: async (w) => ({
    params: { tripId: await trip(w) },
    body: { title: "Tram 28", type: "activity", date: "2027-06-02T00:00:00.000Z" },
  }),
  reorderTripItems: async (w) => {
    const { tripId, fromItemId } = await twoStops(w);
    return { params: { tripId }, body: { updates: [{ id: fromItemId, sortOrder: 10 }] } };
  },
  patchTripItem: async (w) => {
    const { tripId, fromItemId } = await twoStops(w);
    return { params: { tripId, itemId: fromItemId }, body: { status: "done" } };
  },
  deleteTripItem: async (w) => {
    const { tripId, fromItemId } = await twoStops(w);
    return { params: { tripId, itemId: fromItemId } };
  },
  setLeg: async (w) => {
    const { tripId, fromItemId, toItemId } = await twoStops(w);
    return { params: { tripId }, body: { fromItemId, toItemId, mode: "walk" } };
  },
  // A leg has no id of its own in this request: it is named by its two ends. It is therefore set
  // first, between the same two items that the query gives.
  deleteLeg: async (w) => {
    const { tripId, fromItemId, toItemId } = await twoStops(w);
    await ok(
      call(w.gw, "PUT", `${TRIPS}/${tripId}/legs`, { as: w.a, body: { fromItemId, toItemId, mode: "walk" } }),
    );
    return { params: { tripId }, query: { fromItemId, toItemId } };
  },
  addPacking: async (w) => ({ params: { tripId: await trip(w) }, body: { name: "sun cream" } }),
  setPacked: async (w) => ({ params: await packing(w), body: { packed: true } }),
  deletePacking: async (w) => ({ params: await packing(w) }),
  geocode: () => ({ query: { q: "Lisbon" } }),
  mapConfig: () => ({}),
} satisfies Record<OperationName, Setup>;

/**
 * The users sign in before the group is made, because `group` needs their sessions. `outsider` is
 * not passed to it, and the refusal check in `walkIn` depends on that.
 */
export async function world(): Promise<World> {
  const gw = makeCtx();
  const a = await signInAs(gw, testPhone());
  const b = await signInAs(gw, testPhone());
  const outsider = await signInAs(gw, testPhone());
  return { gw, a, b, outsider, groupId: await group(gw, [a, b]) };
}

/** Sends one request of an operation; `as: null` sends no session. */
export async function send(w: World, op: Operation, path: string, req: Req): Promise<CallResult> {
  const query = req.query ? `?${new URLSearchParams(req.query)}` : "";
  // Null becomes undefined, which sends no session; a missing `as` falls back to `a`. A plain
  // `req.as ?? w.a` would turn null into `a` and make the check without a session a signed-in
  // request.
  const as = req.as === null ? undefined : (req.as ?? w.a);
  if (req.form) return sendForm(w.gw, op.method, path + query, as, req.form);
  if (op.answer === "events") {
    // The stream stays open: its head is all there is to read.
    const res = await w.gw.app.request(path, { method: op.method, headers: as ? { cookie: as.cookie } : {} });
    // The body stays undefined for an open stream; `successProblem` judges such an answer by its
    // status and content type alone.
    const head = { status: res.status, body: undefined as unknown, headers: res.headers };
    // A refusal comes as JSON and ends, so it can be read whole and its code checked. Anything
    // else is cancelled, as reading a stream that stays open would never finish.
    if (res.headers.get("content-type")?.includes("json")) head.body = await res.json();
    else await res.body?.cancel();
    return head;
  }
  return call(w.gw, op.method, path + query, { as, body: req.body });
}

/** The reasons an answer is not a success in the operation's answer schema, if any. */
export function successProblem(op: Operation, res: CallResult): string | undefined {
  // Checked before the kind of answer, so a refusal is reported with its status and body and not
  // as a schema mismatch.
  if (res.status < 200 || res.status >= 300) return `status ${res.status}: ${JSON.stringify(res.body)}`;
  if (op.answer === "events")
    return res.headers.get("content-type")?.startsWith("text/event-stream")
      ? undefined
      : "not an event stream";
  if (op.answer === "bytes") return res.body ? undefined : "no bytes";
  // What is left is a schema. `safeParse` returns the issues where `parse` would throw, and only
  // the first three go into the sentence to keep it readable.
  const parsed = op.answer.safeParse(res.body);
  return parsed.success
    ? undefined
    : `answer out of schema: ${JSON.stringify(parsed.error.issues.slice(0, 3))}`;
}

/** The refusal's code, when it is not one the table lists for the operation. */
export function unlistedCode(op: Operation, res: CallResult): string | undefined {
  // Anything below 400 is no refusal and has no code to look up, so callers may pass any answer.
  if (res.status < 400) return undefined;
  const code = res.body?.error;
  if (typeof code !== "string") return `a ${res.status} without a code`;
  // The cast only quiets the type checker, as `includes` accepts just the listed codes while
  // `code` is any string. An unlisted "not_found" with status 404 gives "not_found (404)".
  return [...op.errors, ...ANY_OPERATION].includes(code as never) ? undefined : `${code} (${res.status})`;
}

/**
 * `Object.keys` is typed as plain strings, hence the cast; the names come from the table itself,
 * so new operations join without a change here.
 */
export const OPERATIONS = Object.keys(endpoints) as OperationName[];

/** A table of the same operations, as one side of the contract may see it. */
export type Table = Record<OperationName, Operation>;

/**
 * Replaces each `:name` with its encoded value: "/trips/:tripId/legs" with `tripId` "a b" gives
 * "/trips/a%20b/legs". A slash inside a value is encoded too and can't add a path segment. A
 * missing value leaves an empty segment.
 */
function fill(path: string, params: Record<string, string>): string {
  return path.replace(/:([A-Za-z][A-Za-z0-9]*)/g, (_m, key: string) => encodeURIComponent(params[key] ?? ""));
}

/**
 * Walks one operation of `table` against a fresh gateway: what is wrong, as sentences (none when the
 * gateway answers as the table says). `change` alters the sound request, as a side that reads the
 * table differently would send it.
 */
export async function walk(table: Table, name: OperationName, change: Partial<Req> = {}): Promise<string[]> {
  const op = table[name];
  const w = await world();
  try {
    // The `await` matters: returning the bare promise would run `finally`, and close the store,
    // while the requests were still under way.
    return await walkIn(w, op, name, change);
  } finally {
    // Each walk's database goes with it: left to the file's end, a hundred drops outlast its hook.
    await w.gw.ctx.store.close();
  }
}

/**
 * Returns the problems it finds and goes on after each, so one walk can report several. A setup
 * that fails throws instead.
 */
async function walkIn(w: World, op: Operation, name: OperationName, change: Partial<Req>): Promise<string[]> {
  // The merge is shallow: a `body` or `params` in `change` replaces the setup's whole value and is
  // not merged into it.
  const req: Req = { ...(await SETUPS[name](w)), ...change };
  const path = fill(op.path, req.params ?? {});
  const problems: string[] = [];
  // With `status` the answer must match it exactly; without, any status from 400 up will do. An
  // answer may give two problems, one for the status and one for the code: a 403 with an unlisted
  // code where 401 is due gives both.
  const refused = (what: string, res: CallResult, status?: number) => {
    if (status !== undefined ? res.status !== status : res.status < 400)
      problems.push(`${what}: status ${res.status}, not ${status ?? "a refusal"}`);
    const code = unlistedCode(op, res);
    if (code) problems.push(`${what}: ${code} is not in the table`);
  };
  // Refusals first, on the world the setup made.
  if (op.signedIn) refused("without a session", await send(w, op, path, { ...req, as: null }), 401);
  // Multipart operations are left out, as these two bodies are sent as JSON requests and not as
  // forms.
  if (op.body && op.body !== "multipart") {
    refused("an unreadable body", await send(w, op, path, { ...req, body: "{" }), 400);
    refused("a body of the wrong form", await send(w, op, path, { ...req, body: 42 }), 400);
  }
  // No exact status is asked for, so a 403 and a 404 both pass as long as the table lists the
  // code.
  if (op.path.includes(":chatId"))
    refused("from outside the chat", await send(w, op, path, { ...req, as: w.outsider }));
  // Sent last because success may use up what the setup made: a code is consumed, a record
  // deleted, a session ended. Any refusal tried after that would be tested against a changed
  // world.
  const res = await send(w, op, path, req);
  const wrong = successProblem(op, res);
  if (wrong) problems.push(`${op.method} ${path}: ${wrong}`);
  return problems;
}

/** The table as the gateway has it. */
export const TABLE: Table = endpoints as Endpoints as unknown as Table;
export type { PathParams };
