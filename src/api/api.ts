/*
 * Gives the app one typed function per gateway operation. Each takes plain arguments, sorts them
 * into path parameters, query and body, and hands them to `call`, `callForm` or `callRepeatable`
 * under the operation's name in the endpoint table. The parsed answer is then unwrapped: one named
 * field, the whole record, or nothing. Failures reject with the error from the request layer,
 * except where `absentOn` turns one status into undefined. The object holds no state of its own;
 * the one step that must come first is in `listChats`, which waits for the chats preload to settle
 * before it asks.
 */
import type { BodyOf } from "../../contract/endpoints";
import { call, callForm, callRepeatable } from "./call";
import { CHAT_LIST_QUERY, settleChatsPreload } from "./chatsPreload";
import { ApiError, request } from "./request";
import type {
  AppInstance,
  Chat,
  ChatSummary,
  ChatWithRole,
  Contact,
  CreateChatFields,
  DeviceEnvelope,
  DeviceKey,
  Heartbit,
  HeartbitFields,
  InstalledApp,
  InviteOptions,
  InviteResult,
  KeyShareRequest,
  MagicLinkResult,
  Member,
  Message,
  MessagePage,
  PostMessageFields,
  Prefs,
  PrefsMap,
  PublishedKey,
  Reactions,
  Role,
  SaveContactFields,
  SearchResult,
  ToolAcl,
  User,
} from "./types";
import { field, nothing, record } from "./unwrap";

/** The key record of a key answer, or absent when the answer carries none. */
function keyOf(body: unknown): PublishedKey | undefined {
  // The cast admits null as well as a missing key, and the next check treats both as "no key".
  const key = record(body).key as PublishedKey | null | undefined;
  if (!key) return undefined;
  // Copies the two fields instead of passing the record on, so extras such as `userId` stay out of
  // what callers hold.
  return { algorithm: key.algorithm, publicKey: key.publicKey };
}

/**
 * Shared by `getPrefs` and `patchPrefs`, so both give the same shape. The answer's `prefs` becomes
 * `values`, {} when missing; `updatedAt` may be undefined.
 */
function prefsOf(body: unknown): Prefs {
  const b = record(body);
  return { values: (b.prefs as PrefsMap | undefined) ?? {}, updatedAt: b.updatedAt as string | undefined };
}

/** Turns one failure status into an absent result; every other failure passes on. */
async function absentOn<T>(status: number, call: Promise<T>): Promise<T | undefined> {
  try {
    // The `await` is needed: returning the promise itself would let its rejection pass by the
    // catch below.
    return await call;
  } catch (err) {
    // The type is checked before the status, so a network failure or a bug in unwrapping is not
    // mistaken for an absent result. With status 404, a 403 is thrown on unchanged.
    if (err instanceof ApiError && err.status === status) return undefined;
    throw err;
  }
}

/**
 * The part is named "file" for both avatar uploads. No file name is passed: a `File` keeps its
 * own, and a bare `Blob` is sent as "blob".
 */
function fileForm(file: Blob): FormData {
  const form = new FormData();
  form.append("file", file);
  return form;
}

/**
 * No method uses `this`, so each can be passed around on its own. The tests compare these keys
 * with their table, so a new method needs a row there.
 */
export const api = {
  // Session and profile
  // Not an operation of the table: the process answers it before any route.
  health: () => request("GET", "/health"),
  // Not being signed in is a normal answer here, so 401 gives undefined while a 500 still rejects.
  // The `?? undefined` turns a null user into undefined, leaving callers one absent value to
  // check.
  me: (): Promise<User | undefined> =>
    absentOn(
      401,
      call("me").then((b) => field<User | undefined>(b, "user") ?? undefined),
    ),
  requestOtp: (phone: string): Promise<void> => call("requestOtp", { body: { phone } }).then(nothing),
  // The code stays text from end to end, so leading zeros survive.
  consumeOtp: (phone: string, code: string): Promise<void> =>
    call("consumeOtp", { body: { phone, code } }).then(nothing),
  /** `replace`: the person agreed to leave the other account this browser is signed in to. */
  consumeMagicLink: (token: string, replace?: boolean): Promise<MagicLinkResult | undefined> =>
    call("consumeMagicLink", { body: replace ? { token, replace } : { token } }).then((b) => {
      // Null and missing both mean no redirect, and the result is then undefined as a whole. { ok:
      // true, redirect: { chatId: "c9" } } becomes { redirect: { chatId: "c9" } }.
      const redirect = record(b).redirect as MagicLinkResult["redirect"] | null | undefined;
      return redirect ? { redirect } : undefined;
    }),
  // Method names and table names differ in places, as here with "requestPhoneOtp"; the table's
  // name decides the address.
  requestChangePhoneOtp: (newPhone: string): Promise<void> =>
    call("requestPhoneOtp", { body: { newPhone } }).then(nothing),
  // The number is sent again with the code, since nothing is remembered here from
  // `requestChangePhoneOtp`. Pass the same number to both.
  confirmChangePhone: (newPhone: string, code: string): Promise<User> =>
    call("confirmPhone", { body: { newPhone, code } }).then((b) => field<User>(b, "user")),
  // The patch goes out as given; a name that is undefined drops out of the JSON.
  updateProfile: (patch: { name?: string }): Promise<User> =>
    call("patchProfile", { body: patch }).then((b) => field<User>(b, "user")),
  // The empty object stands for "no path parameters and no query"; the file travels in the form.
  uploadAvatar: (file: Blob): Promise<User> =>
    callForm("setAvatar", {}, fileForm(file)).then((b) => field<User>(b, "user")),
  clearAvatar: (): Promise<User> => call("clearAvatar").then((b) => field<User>(b, "user")),
  logout: (): Promise<void> => call("logout").then(nothing),

  // Chats and messages
  /** Each chat's member count, never its members (`getChat` has those): the list needs no more. */
  listChats: (): Promise<ChatSummary[]> =>
    settleChatsPreload()
      .then(() => call("listChats", { query: CHAT_LIST_QUERY }))
      .then((b) => field<ChatSummary[]>(b, "chats")),
  // The answer is the chat itself, not wrapped in a field. The cast only tells the compiler so; no
  // fields are checked at run time.
  getChat: (chatId: string): Promise<ChatWithRole> =>
    call("getChat", { params: { chatId } }).then((b) => record(b) as unknown as ChatWithRole),
  createChat: (fields: CreateChatFields): Promise<Chat> =>
    call("createChat", { body: fields }).then((b) => field<Chat>(b, "chat")),
  // Sends the wanted state, not a flip, so the caller must know which value it wants.
  setChatBotIncluded: (chatId: string, botIncluded: boolean): Promise<Chat> =>
    call("setBot", { params: { chatId }, body: { botIncluded } }).then((b) => field<Chat>(b, "chat")),
  // Without `upTo` the body is still an empty object, so the request goes out as JSON. Leaving the
  // body out would change what is sent.
  markChatRead: (chatId: string, upTo?: string): Promise<void> =>
    call("markRead", { params: { chatId }, body: upTo === undefined ? {} : { upTo } }).then(nothing),
  // The same operation as `listMessagePage` but without a query, and only the messages are handed
  // on, so the caller cannot tell here whether more exist.
  listMessages: (chatId: string): Promise<Message[]> =>
    call("listMessages", { params: { chatId } }).then((b) => field<Message[]>(b, "messages")),
  /** A page of messages from the newest back (`before`: the oldest message id held), oldest first. */
  listMessagePage: (chatId: string, page: { limit: number; before?: string }): Promise<MessagePage> =>
    call("listMessages", {
      params: { chatId },
      query: { limit: String(page.limit), before: page.before },
    }).then((b) => ({
      messages: field<Message[]>(b, "messages"),
      hasMore: record(b).hasMore === true,
    })),
  // Fields set to undefined vanish from the JSON: { text: "hi", botEnvelope: undefined } is sent
  // as just the text.
  postMessage: (chatId: string, fields: PostMessageFields): Promise<Message> =>
    call("postMessage", { params: { chatId }, body: fields }).then((b) => field<Message>(b, "message")),
  /** Sets (`on`) or takes back the user's emoji; said outright, so a retry never flips it back. */
  setReaction: (chatId: string, messageId: string, emoji: string, on: boolean): Promise<Reactions> =>
    callRepeatable("react", { params: { chatId, messageId }, body: { emoji, on } }).then((b) =>
      field<Reactions>(b, "reactions"),
    ),
  listAppInstances: (chatId: string): Promise<AppInstance[]> =>
    call("appInstances", { params: { chatId } }).then((b) => field<AppInstance[]>(b, "instances")),
  listApps: (): Promise<InstalledApp[]> => call("listApps").then((b) => field<InstalledApp[]>(b, "apps")),

  // Keys and people
  uploadMyKey: (key: PublishedKey): Promise<void> =>
    call("publishKey", { body: { algorithm: key.algorithm, publicKey: key.publicKey } }).then(nothing),
  // Undefined means a success without a key. A 404 rejects, unlike in `getContactKey`, so callers
  // must handle both; `getBotKey` behaves the same way.
  getMyKey: (): Promise<PublishedKey | undefined> => call("myKey").then(keyOf),
  getBotKey: (): Promise<PublishedKey | undefined> => call("botKey").then(keyOf),
  // Absent in two cases: the gateway answers 404, or it succeeds without a key. `keyOf` runs
  // inside the guarded promise, but only an `ApiError` with 404 is swallowed.
  getContactKey: (userId: string): Promise<PublishedKey | undefined> =>
    absentOn(404, call("userKeys", { params: { userId } }).then(keyOf)),
  /** Every current device key of a user; none when they have not published one. */
  getContactDevices: (userId: string): Promise<DeviceKey[]> =>
    absentOn(
      404,
      call("userKeys", { params: { userId } }).then(
        (b) => field<DeviceKey[] | undefined>(b, "devices") ?? [],
      ),
    ).then((list) => list ?? []),
  // No fallback to an empty list and no special 404, unlike `getContactDevices`: a failure reaches
  // the caller.
  chatDevices: (chatId: string): Promise<DeviceKey[]> =>
    call("chatDevices", { params: { chatId } }).then((b) => field<DeviceKey[]>(b, "devices")),
  /** The chats whose keys this device holds and some member's device lacks. */
  keysWanted: (): Promise<KeyShareRequest[]> =>
    call("wantedKeys").then((b) => field<KeyShareRequest[]>(b, "chats")),
  // Each envelope names its own user, device key and epoch, so one call can serve many devices.
  // The result is the gateway's `stored` number, not the length of the list sent.
  shareChatKeys: (chatId: string, envelopes: DeviceEnvelope[]): Promise<number> =>
    call("shareEnvelopes", { params: { chatId }, body: { envelopes } }).then((b) =>
      field<number>(b, "stored"),
    ),
  /** Drops this device's envelope that does not open; the members are asked to share again. */
  discardMyEnvelope: (chatId: string, epoch: number, wrappedKey: string): Promise<void> =>
    call("dropEnvelope", { params: { chatId, epoch: String(epoch) }, query: { wrappedKey } }).then(nothing),
  /** Starts the chat's next key; refused when another came first or a device was left out. */
  startChatKey: (chatId: string, epoch: number, envelopes: DeviceEnvelope[]): Promise<Chat> =>
    call("newChatKey", { params: { chatId }, body: { epoch, envelopes } }).then((b) =>
      field<Chat>(b, "chat"),
    ),
  // The number goes into the query and is escaped there; a bare "+" would be read as a space. An
  // unknown number, answered with 404 or a null user, gives undefined.
  lookupContactByPhone: (phone: string): Promise<User | undefined> =>
    absentOn(
      404,
      call("findUser", { query: { phone } }).then((b) => field<User | undefined>(b, "user") ?? undefined),
    ),

  // Chat administration
  editSoul: (chatId: string, content: string): Promise<Chat> =>
    call("setSoul", { params: { chatId }, body: { content } }).then((b) => field<Chat>(b, "chat")),
  /** null clears the icon. */
  setChatIcon: (chatId: string, iconEmoji: string | null): Promise<Chat> =>
    call("setIcon", { params: { chatId }, body: { iconEmoji } }).then((b) => field<Chat>(b, "chat")),
  // Takes no null, unlike the icon and the description: a name can be changed here but not
  // cleared.
  renameChat: (chatId: string, name: string): Promise<Chat> =>
    call("renameChat", { params: { chatId }, body: { name } }).then((b) => field<Chat>(b, "chat")),
  /** null clears the description. */
  setChatDescription: (chatId: string, description: string | null): Promise<Chat> =>
    call("describeChat", { params: { chatId }, body: { description } }).then((b) => field<Chat>(b, "chat")),
  // The form is the same as for the user's own avatar, but the table sends this one as PUT and
  // that one as POST.
  uploadChatAvatar: (chatId: string, file: Blob): Promise<Chat> =>
    callForm("setChatAvatar", { params: { chatId } }, fileForm(file)).then((b) => field<Chat>(b, "chat")),
  clearChatAvatar: (chatId: string): Promise<Chat> =>
    call("clearChatAvatar", { params: { chatId } }).then((b) => field<Chat>(b, "chat")),
  // Answers with a chat, not with the changed member.
  setMemberRole: (chatId: string, userId: string, role: Role): Promise<Chat> =>
    call("setRole", { params: { chatId, userId }, body: { role } }).then((b) => field<Chat>(b, "chat")),
  listMembers: (chatId: string): Promise<Member[]> =>
    call("listMembers", { params: { chatId } }).then((b) => field<Member[]>(b, "members")),
  inviteMember: (chatId: string, phone: string, options: InviteOptions = {}): Promise<InviteResult> => {
    // Starts from the one required field and adds options only when present. The type comes from
    // the table, so a renamed field fails to compile.
    const body: BodyOf<"invite"> = { phone };
    // A check for truth, not for undefined, so an empty name is left out: { displayName: "" }
    // sends only the phone.
    if (options.displayName) body.displayName = options.displayName;
    if (options.peerKey) body.peerKey = options.peerKey;
    // An empty array is truthy, so [] is still sent, unlike an empty name.
    if (options.deviceEnvelopes) body.deviceEnvelopes = options.deviceEnvelopes;
    // The whole answer is the result; there is no field to unwrap.
    return call("invite", { params: { chatId }, body }).then((b) => record(b) as unknown as InviteResult);
  },
  /** Leaves a group; the chat is no longer the caller's. */
  leaveChat: (chatId: string): Promise<void> => call("leaveChat", { params: { chatId } }).then(nothing),
  // Hands back the chat, whereas `leaveChat` yields nothing.
  removeMember: (chatId: string, userId: string): Promise<Chat> =>
    call("removeMember", { params: { chatId, userId } }).then((b) => field<Chat>(b, "chat")),
  listToolAcls: (chatId: string): Promise<ToolAcl[]> =>
    call("listToolAcls", { params: { chatId } }).then((b) => field<ToolAcl[]>(b, "acls")),
  // The tool's name is a path segment, so its slash is escaped: "board/add card" becomes
  // "board%2Fadd%20card". Both flags are sent each time; to change one, pass the other's current
  // value too.
  setToolAcl: (chatId: string, tool: string, read: boolean, write: boolean): Promise<void> =>
    call("setToolAcl", { params: { chatId, tool }, body: { read, write } }).then(nothing),
  listHeartbits: (chatId: string): Promise<Heartbit[]> =>
    call("listHeartbits", { params: { chatId } }).then((b) => field<Heartbit[]>(b, "heartbits")),
  createHeartbit: (chatId: string, fields: HeartbitFields): Promise<Heartbit> =>
    call("createHeartbit", { params: { chatId }, body: fields }).then((b) => field<Heartbit>(b, "heartbit")),
  // Only the keys given are sent, so { enabled: false } switches a heartbit off without repeating
  // its name, cron or prompt. The answer is the heartbit, not the patch.
  updateHeartbit: (
    chatId: string,
    heartbitId: string,
    patch: Partial<HeartbitFields> & { enabled?: boolean },
  ) =>
    call("patchHeartbit", { params: { chatId, heartbitId }, body: patch }).then((b) =>
      field<Heartbit>(b, "heartbit"),
    ),
  deleteHeartbit: (chatId: string, heartbitId: string): Promise<void> =>
    call("deleteHeartbit", { params: { chatId, heartbitId } }).then(nothing),

  // Preferences, search and contacts
  getPrefs: (): Promise<Prefs> => call("getPrefs").then(prefsOf),
  // Preferences are free-form JSON values, which the client's map does not spell out.
  patchPrefs: (patch: PrefsMap): Promise<Prefs> =>
    call("patchPrefs", { body: patch as BodyOf<"patchPrefs"> }).then(prefsOf),
  search: (query: string): Promise<SearchResult> =>
    call("search", { query: { q: query } }).then((b) => {
      // Each list falls back on its own, so an answer with chats alone still gives `messages` as
      // [] and callers can loop over both.
      const r = record(b);
      return {
        chats: (r.chats as SearchResult["chats"] | undefined) ?? [],
        messages: (r.messages as SearchResult["messages"] | undefined) ?? [],
      };
    }),
  listContacts: (): Promise<Contact[]> => call("listContacts").then((b) => field<Contact[]>(b, "contacts")),
  saveContact: (fields: SaveContactFields): Promise<Contact> =>
    call("saveContact", { body: fields }).then((b) => field<Contact>(b, "contact")),
  // The contact is addressed by its own id, not by phone or user id, and only the display name is
  // sent.
  updateContactDisplayName: (contactId: string, displayName: string): Promise<Contact> =>
    call("renameContact", { params: { contactId }, body: { displayName } }).then((b) =>
      field<Contact>(b, "contact"),
    ),
  removeContact: (contactId: string): Promise<void> =>
    call("removeContact", { params: { contactId } }).then(nothing),
};
