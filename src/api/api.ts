import { settleChatsPreload } from "./chatsPreload";
import { ApiError, request, requestForm, requestRepeatable } from "./request";
import type {
  AppInstance,
  Chat,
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
import { type Body, field, nothing, record } from "./unwrap";

/** The key record of a key answer, or absent when the answer carries none. */
function keyOf(body: unknown): PublishedKey | undefined {
  const key = record(body).key as PublishedKey | null | undefined;
  if (!key) return undefined;
  return { algorithm: key.algorithm, publicKey: key.publicKey };
}

function prefsOf(body: unknown): Prefs {
  const b = record(body);
  return { values: (b.prefs as PrefsMap | undefined) ?? {}, updatedAt: b.updatedAt as string | undefined };
}

/** Turns one failure status into an absent result; every other failure passes on. */
async function absentOn<T>(status: number, call: Promise<T>): Promise<T | undefined> {
  try {
    return await call;
  } catch (err) {
    if (err instanceof ApiError && err.status === status) return undefined;
    throw err;
  }
}

function fileForm(file: Blob): FormData {
  const form = new FormData();
  form.append("file", file);
  return form;
}

const q = encodeURIComponent;

export const api = {
  // Session and profile
  health: () => request("GET", "/health"),
  me: (): Promise<User | undefined> =>
    absentOn(
      401,
      request("GET", "/api/auth/me").then((b) => field<User | undefined>(b, "user") ?? undefined),
    ),
  requestOtp: (phone: string): Promise<void> =>
    request("POST", "/api/auth/request-otp", { phone }).then(nothing),
  consumeOtp: (phone: string, code: string): Promise<void> =>
    request("POST", "/api/auth/consume-otp", { phone, code }).then(nothing),
  /** `replace`: the person agreed to leave the other account this browser is signed in to. */
  consumeMagicLink: (token: string, replace?: boolean): Promise<MagicLinkResult | undefined> =>
    request("POST", "/api/auth/consume-magic-link", replace ? { token, replace } : { token }).then((b) => {
      const redirect = record(b).redirect as MagicLinkResult["redirect"] | null | undefined;
      return redirect ? { redirect } : undefined;
    }),
  requestChangePhoneOtp: (newPhone: string): Promise<void> =>
    request("POST", "/api/me/phone/request-otp", { newPhone }).then(nothing),
  confirmChangePhone: (newPhone: string, code: string): Promise<User> =>
    request("POST", "/api/me/phone/confirm", { newPhone, code }).then((b) => field<User>(b, "user")),
  updateProfile: (patch: { name?: string }): Promise<User> =>
    request("PATCH", "/api/me/profile", patch).then((b) => field<User>(b, "user")),
  uploadAvatar: (file: Blob): Promise<User> =>
    requestForm("POST", "/api/me/avatar", fileForm(file)).then((b) => field<User>(b, "user")),
  clearAvatar: (): Promise<User> => request("DELETE", "/api/me/avatar").then((b) => field<User>(b, "user")),
  logout: (): Promise<void> => request("POST", "/api/auth/logout").then(nothing),

  // Chats and messages
  listChats: (): Promise<Chat[]> =>
    settleChatsPreload()
      .then(() => request("GET", "/api/chats"))
      .then((b) => field<Chat[]>(b, "chats")),
  getChat: (chatId: string): Promise<ChatWithRole> =>
    request("GET", `/api/chats/${chatId}`).then((b) => record(b) as unknown as ChatWithRole),
  createChat: (fields: CreateChatFields): Promise<Chat> =>
    request("POST", "/api/chats", fields).then((b) => field<Chat>(b, "chat")),
  setChatBotIncluded: (chatId: string, botIncluded: boolean): Promise<Chat> =>
    request("PATCH", `/api/chats/${chatId}/bot`, { botIncluded }).then((b) => field<Chat>(b, "chat")),
  markChatRead: (chatId: string, upTo?: string): Promise<void> =>
    request("POST", `/api/chats/${chatId}/read`, upTo === undefined ? {} : { upTo }).then(nothing),
  listMessages: (chatId: string): Promise<Message[]> =>
    request("GET", `/api/chats/${chatId}/messages`).then((b) => field<Message[]>(b, "messages")),
  /** A page of messages from the newest back (`before`: the oldest message id held), oldest first. */
  listMessagePage: (chatId: string, page: { limit: number; before?: string }): Promise<MessagePage> => {
    const query = new URLSearchParams({ limit: String(page.limit) });
    if (page.before !== undefined) query.set("before", page.before);
    return request("GET", `/api/chats/${chatId}/messages?${query}`).then((b) => ({
      messages: field<Message[]>(b, "messages"),
      hasMore: record(b).hasMore === true,
    }));
  },
  postMessage: (chatId: string, fields: PostMessageFields): Promise<Message> =>
    request("POST", `/api/chats/${chatId}/messages`, fields).then((b) => field<Message>(b, "message")),
  /** Sets (`on`) or takes back the user's emoji; said outright, so a retry never flips it back. */
  setReaction: (chatId: string, messageId: string, emoji: string, on: boolean): Promise<Reactions> =>
    requestRepeatable("POST", `/api/chats/${chatId}/messages/${messageId}/reactions`, { emoji, on }).then(
      (b) => field<Reactions>(b, "reactions"),
    ),
  listAppInstances: (chatId: string): Promise<AppInstance[]> =>
    request("GET", `/api/chats/${chatId}/app-instances`).then((b) => field<AppInstance[]>(b, "instances")),
  listApps: (): Promise<InstalledApp[]> =>
    request("GET", "/api/apps").then((b) => field<InstalledApp[]>(b, "apps")),

  // Keys and people
  uploadMyKey: (key: PublishedKey): Promise<void> =>
    request("PUT", "/api/keys/me", { algorithm: key.algorithm, publicKey: key.publicKey }).then(nothing),
  getMyKey: (): Promise<PublishedKey | undefined> => request("GET", "/api/keys/me").then(keyOf),
  getBotKey: (): Promise<PublishedKey | undefined> => request("GET", "/api/keys/bot").then(keyOf),
  getContactKey: (userId: string): Promise<PublishedKey | undefined> =>
    absentOn(404, request("GET", `/api/keys/${userId}`).then(keyOf)),
  /** Every current device key of a user; none when they have not published one. */
  getContactDevices: (userId: string): Promise<DeviceKey[]> =>
    absentOn(
      404,
      request("GET", `/api/keys/${userId}`).then((b) => field<DeviceKey[] | undefined>(b, "devices") ?? []),
    ).then((list) => list ?? []),
  chatDevices: (chatId: string): Promise<DeviceKey[]> =>
    request("GET", `/api/chats/${chatId}/devices`).then((b) => field<DeviceKey[]>(b, "devices")),
  /** The chats whose keys this device holds and some member's device lacks. */
  keysWanted: (): Promise<KeyShareRequest[]> =>
    request("GET", "/api/keys/wanted").then((b) => field<KeyShareRequest[]>(b, "chats")),
  shareChatKeys: (chatId: string, envelopes: DeviceEnvelope[]): Promise<number> =>
    request("POST", `/api/chats/${chatId}/envelopes`, { envelopes }).then((b) => field<number>(b, "stored")),
  /** Drops this device's envelope that does not open; the members are asked to share again. */
  discardMyEnvelope: (chatId: string, epoch: number, wrappedKey: string): Promise<void> =>
    request("DELETE", `/api/chats/${chatId}/envelopes/mine/${epoch}?wrappedKey=${q(wrappedKey)}`).then(
      nothing,
    ),
  /** Starts the chat's next key; refused when another came first or a device was left out. */
  startChatKey: (chatId: string, epoch: number, envelopes: DeviceEnvelope[]): Promise<Chat> =>
    request("POST", `/api/chats/${chatId}/keys`, { epoch, envelopes }).then((b) => field<Chat>(b, "chat")),
  lookupContactByPhone: (phone: string): Promise<User | undefined> =>
    absentOn(
      404,
      request("GET", `/api/users?phone=${q(phone)}`).then(
        (b) => field<User | undefined>(b, "user") ?? undefined,
      ),
    ),

  // Chat administration
  editSoul: (chatId: string, content: string): Promise<Chat> =>
    request("PUT", `/api/chats/${chatId}/soul`, { content }).then((b) => field<Chat>(b, "chat")),
  /** null clears the icon. */
  setChatIcon: (chatId: string, iconEmoji: string | null): Promise<Chat> =>
    request("PATCH", `/api/chats/${chatId}/icon`, { iconEmoji }).then((b) => field<Chat>(b, "chat")),
  renameChat: (chatId: string, name: string): Promise<Chat> =>
    request("PATCH", `/api/chats/${chatId}/name`, { name }).then((b) => field<Chat>(b, "chat")),
  /** null clears the description. */
  setChatDescription: (chatId: string, description: string | null): Promise<Chat> =>
    request("PATCH", `/api/chats/${chatId}/description`, { description }).then((b) => field<Chat>(b, "chat")),
  uploadChatAvatar: (chatId: string, file: Blob): Promise<Chat> =>
    requestForm("PUT", `/api/chats/${chatId}/avatar`, fileForm(file)).then((b) => field<Chat>(b, "chat")),
  clearChatAvatar: (chatId: string): Promise<Chat> =>
    request("DELETE", `/api/chats/${chatId}/avatar`).then((b) => field<Chat>(b, "chat")),
  setMemberRole: (chatId: string, userId: string, role: Role): Promise<Chat> =>
    request("PATCH", `/api/chats/${chatId}/members/${userId}/role`, { role }).then((b) =>
      field<Chat>(b, "chat"),
    ),
  listMembers: (chatId: string): Promise<Member[]> =>
    request("GET", `/api/chats/${chatId}/members`).then((b) => field<Member[]>(b, "members")),
  inviteMember: (chatId: string, phone: string, options: InviteOptions = {}): Promise<InviteResult> => {
    const body: Body = { phone };
    if (options.displayName) body.displayName = options.displayName;
    if (options.peerKey) body.peerKey = options.peerKey;
    if (options.deviceEnvelopes) body.deviceEnvelopes = options.deviceEnvelopes;
    return request("POST", `/api/chats/${chatId}/members`, body).then(
      (b) => record(b) as unknown as InviteResult,
    );
  },
  /** Leaves a group; the chat is no longer the caller's. */
  leaveChat: (chatId: string): Promise<void> =>
    request("POST", `/api/chats/${chatId}/leave`, {}).then(nothing),
  removeMember: (chatId: string, userId: string): Promise<Chat> =>
    request("DELETE", `/api/chats/${chatId}/members/${userId}`).then((b) => field<Chat>(b, "chat")),
  listToolAcls: (chatId: string): Promise<ToolAcl[]> =>
    request("GET", `/api/chats/${chatId}/tool-acls`).then((b) => field<ToolAcl[]>(b, "acls")),
  setToolAcl: (chatId: string, tool: string, read: boolean, write: boolean): Promise<void> =>
    request("PUT", `/api/chats/${chatId}/tool-acls/${q(tool)}`, { read, write }).then(nothing),
  listHeartbits: (chatId: string): Promise<Heartbit[]> =>
    request("GET", `/api/chats/${chatId}/heartbits`).then((b) => field<Heartbit[]>(b, "heartbits")),
  createHeartbit: (chatId: string, fields: HeartbitFields): Promise<Heartbit> =>
    request("POST", `/api/chats/${chatId}/heartbits`, fields).then((b) => field<Heartbit>(b, "heartbit")),
  updateHeartbit: (
    chatId: string,
    heartbitId: string,
    patch: Partial<HeartbitFields> & { enabled?: boolean },
  ) =>
    request("PATCH", `/api/chats/${chatId}/heartbits/${heartbitId}`, patch).then((b) =>
      field<Heartbit>(b, "heartbit"),
    ),
  deleteHeartbit: (chatId: string, heartbitId: string): Promise<void> =>
    request("DELETE", `/api/chats/${chatId}/heartbits/${heartbitId}`).then(nothing),

  // Preferences, search and contacts
  getPrefs: (): Promise<Prefs> => request("GET", "/api/me/prefs").then(prefsOf),
  patchPrefs: (patch: PrefsMap): Promise<Prefs> => request("PATCH", "/api/me/prefs", patch).then(prefsOf),
  search: (query: string): Promise<SearchResult> =>
    request("GET", `/api/search?q=${q(query)}`).then((b) => {
      const r = record(b);
      return {
        chats: (r.chats as SearchResult["chats"] | undefined) ?? [],
        messages: (r.messages as SearchResult["messages"] | undefined) ?? [],
      };
    }),
  listContacts: (): Promise<Contact[]> =>
    request("GET", "/api/me/contacts").then((b) => field<Contact[]>(b, "contacts")),
  saveContact: (fields: SaveContactFields): Promise<Contact> =>
    request("POST", "/api/me/contacts", fields).then((b) => field<Contact>(b, "contact")),
  updateContactDisplayName: (contactId: string, displayName: string): Promise<Contact> =>
    request("PATCH", `/api/me/contacts/${contactId}`, { displayName }).then((b) =>
      field<Contact>(b, "contact"),
    ),
  removeContact: (contactId: string): Promise<void> =>
    request("DELETE", `/api/me/contacts/${contactId}`).then(nothing),
};
