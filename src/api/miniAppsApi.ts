/*
 * Turns requests for the board, log, lists, calendar and gallery into named gateway calls and
 * unwraps the one key of the answer that holds the result. Ids travel as `params`, the chat as a
 * query value, and the answer goes through `key` for data or `nothing` where the caller needs
 * none. Adding goes through `createOnce`; the other changes and the lists go through plain `call`.
 * The gallery read is the exception: it fetches by itself and hands the response to
 * `checkResponse`. No state is kept here between calls.
 */
import { addressOf, call, createOnce } from "./call";
import { flag } from "./query";
import { checkResponse } from "./request";
import type {
  Attachment,
  BoardPost,
  BoardPostFields,
  CalendarEvent,
  CalendarEventFields,
  InventoryItem,
  InventoryItemFields,
  LogEntry,
  ShoppingItem,
  ShoppingItemFields,
  TrackerStatus,
  TrackerTask,
  TrackerTaskFields,
} from "./types";
import { field, nothing, pick } from "./unwrap";

// The data calls of the board, log, lists, calendar and gallery. The trip planner's are in travelerApi.

const key =
  <T>(name: string) =>
  (body: unknown): T =>
    field<T>(body, name);

/** `?chatId=` for a chat id that is not empty; none otherwise (every chat, or the personal space). */
const inChat = (chatId: string | undefined) => ({ chatId: chatId || undefined });

export const boardApi = {
  list: (chatId?: string): Promise<BoardPost[]> =>
    call("listBoardPosts", { query: inChat(chatId) }).then(key<BoardPost[]>("posts")),
  // Only the picked fields go out, so a field added to `BoardPostFields` must be named here too
  // before it is sent.
  create: (fields: BoardPostFields, chatId?: string): Promise<BoardPost> =>
    createOnce("createBoardPost", {
      query: inChat(chatId),
      body: pick(fields, ["title", "body", "pinned"]),
    }).then(key<BoardPost>("post")),
  // Says the wanted state rather than toggling, so the caller passes the new value, `false` to
  // unpin.
  setPinned: (id: string, pinned: boolean, chatId?: string): Promise<BoardPost> =>
    call("pinBoardPost", { params: { id }, query: inChat(chatId), body: { pinned } }).then(
      key<BoardPost>("post"),
    ),
  // `nothing` runs only when the call succeeds; a failed removal still rejects to the caller.
  remove: (id: string, chatId?: string): Promise<void> =>
    call("deleteBoardPost", { params: { id }, query: inChat(chatId) }).then(nothing),
};

export const logApi = {
  list: (chatId?: string): Promise<LogEntry[]> =>
    call("listLogEntries", { query: inChat(chatId) }).then(key<LogEntry[]>("entries")),
  create: (content: string, chatId?: string): Promise<LogEntry> =>
    createOnce("createLogEntry", { query: inChat(chatId), body: { content } }).then(key<LogEntry>("entry")),
};

export interface ListOptions {
  chatId?: string;
  /**
   * True is sent as "1"; false and undefined both leave the value out, so the gateway cannot tell
   * them apart.
   */
  includeArchived?: boolean;
}

export const shoppingListApi = {
  list: ({ chatId, includeArchived }: ListOptions = {}): Promise<ShoppingItem[]> =>
    call("listShoppingItems", {
      query: { ...inChat(chatId), includeArchived: flag(includeArchived) },
    }).then(key<ShoppingItem[]>("items")),
  create: (fields: ShoppingItemFields, chatId?: string): Promise<ShoppingItem> =>
    createOnce("addShoppingItem", { query: inChat(chatId), body: pick(fields, ["name", "quantity"]) }).then(
      key<ShoppingItem>("item"),
    ),
  // Checking an item off and archiving it are one change here: the body carries `archived`, and
  // `false` goes through the same call.
  setArchived: (id: string, archived: boolean, chatId?: string): Promise<ShoppingItem> =>
    call("checkShoppingItem", { params: { id }, query: inChat(chatId), body: { archived } }).then(
      key<ShoppingItem>("item"),
    ),
  remove: (id: string, chatId?: string): Promise<void> =>
    call("removeShoppingItem", { params: { id }, query: inChat(chatId) }).then(nothing),
};

export const trackerApi = {
  // An unset `status` stays undefined and sends no filter. With chat "c1" and `includeArchived:
  // true`, the query holds that chat id and "1" for the flag.
  list: ({
    chatId,
    status,
    includeArchived,
  }: ListOptions & { status?: TrackerStatus } = {}): Promise<TrackerTask[]> =>
    call("listTasks", {
      query: { ...inChat(chatId), status, includeArchived: flag(includeArchived) },
    }).then(key<TrackerTask[]>("tasks")),
  create: (fields: TrackerTaskFields, chatId?: string): Promise<TrackerTask> =>
    createOnce("createTask", {
      query: inChat(chatId),
      body: pick(fields, ["title", "description", "labels"]),
    }).then(key<TrackerTask>("task")),
  // Shares its endpoint with `setArchived`. Each sends its own field alone, so a change of status
  // cannot carry an outdated `archived` along, nor the other way round.
  setStatus: (id: string, status: TrackerStatus, chatId?: string): Promise<TrackerTask> =>
    call("patchTask", { params: { id }, query: inChat(chatId), body: { status } }).then(
      key<TrackerTask>("task"),
    ),
  setArchived: (id: string, archived: boolean, chatId?: string): Promise<TrackerTask> =>
    call("patchTask", { params: { id }, query: inChat(chatId), body: { archived } }).then(
      key<TrackerTask>("task"),
    ),
  remove: (id: string, chatId?: string): Promise<void> =>
    call("removeTask", { params: { id }, query: inChat(chatId) }).then(nothing),
};

export const inventoryApi = {
  list: ({ chatId, includeArchived }: ListOptions = {}): Promise<InventoryItem[]> =>
    call("listInventory", {
      query: { ...inChat(chatId), includeArchived: flag(includeArchived) },
    }).then(key<InventoryItem[]>("items")),
  create: (fields: InventoryItemFields, chatId?: string): Promise<InventoryItem> =>
    createOnce("addInventoryItem", {
      query: inChat(chatId),
      body: pick(fields, ["name", "quantity", "labels"]),
    }).then(key<InventoryItem>("item")),
  // The new total, not a difference: going from 3 to 2 sends 2, so the caller works out the
  // number. Zero is sent like any other.
  setQuantity: (id: string, quantity: number, chatId?: string): Promise<InventoryItem> =>
    call("patchInventoryItem", { params: { id }, query: inChat(chatId), body: { quantity } }).then(
      key<InventoryItem>("item"),
    ),
  setArchived: (id: string, archived: boolean, chatId?: string): Promise<InventoryItem> =>
    call("patchInventoryItem", { params: { id }, query: inChat(chatId), body: { archived } }).then(
      key<InventoryItem>("item"),
    ),
  remove: (id: string, chatId?: string): Promise<void> =>
    call("removeInventoryItem", { params: { id }, query: inChat(chatId) }).then(nothing),
};

export const calendarApi = {
  /** `from`: events that ended before it are left out. */
  list: ({ chatId, from }: { chatId?: string; from?: Date | string } = {}): Promise<CalendarEvent[]> => {
    // A `Date` goes out as UTC text: local midnight at UTC+2 becomes 22:00 of the day before. A
    // string passes unchanged. An invalid `Date` makes `toISOString` throw at once, before there
    // is a promise to reject.
    const fromText = from === undefined ? undefined : typeof from === "string" ? from : from.toISOString();
    return call("listEvents", { query: { ...inChat(chatId), from: fromText } }).then(
      key<CalendarEvent[]>("events"),
    );
  },
  // `start` and `end` are picked as given; the conversion `list` makes for `from` is not made
  // here.
  create: (fields: CalendarEventFields, chatId?: string): Promise<CalendarEvent> =>
    createOnce("addEvent", {
      query: inChat(chatId),
      body: pick(fields, ["title", "description", "start", "allDay", "end"]),
    }).then(key<CalendarEvent>("event")),
  remove: (id: string, chatId?: string): Promise<void> =>
    call("removeEvent", { params: { id }, query: inChat(chatId) }).then(nothing),
};

/**
 * The gallery's photos: attachments owned by a chat's gallery. Sent with the cookie
 * outside `request`; a 503 (no file storage) fails like any status, for the caller to read.
 */
export async function listGalleryPhotos(chatId?: string): Promise<Attachment[]> {
  // Going round `request` also goes round the answer keepers and the reads asked ahead, so no kept
  // copy stands in when the network is down: the rejection of `fetch` reaches the caller.
  const res = await fetch(addressOf("galleryPhotos", { query: inChat(chatId) }), { credentials: "include" });
  // The check comes before the unwrapping, so a failed status throws its `ApiError` and `field`
  // sees only the body of a 2xx answer.
  return field<Attachment[]>(await checkResponse(res), "photos");
}
