import { chatPair, chatQuery, encode, flag, queryString } from "./query";
import { checkResponse, createOnce, request } from "./request";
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

const BOARD = "/api/apps/board/posts";
const LOG = "/api/apps/log/entries";
const SHOPPING = "/api/apps/shopping-list/items";
const TRACKER = "/api/apps/tracker/tasks";
const INVENTORY = "/api/apps/inventory/items";
const CALENDAR = "/api/apps/calendar/events";

export const boardApi = {
  list: (chatId?: string): Promise<BoardPost[]> =>
    request("GET", `${BOARD}${chatQuery(chatId)}`).then(key<BoardPost[]>("posts")),
  create: (fields: BoardPostFields, chatId?: string): Promise<BoardPost> =>
    createOnce(`${BOARD}${chatQuery(chatId)}`, pick(fields, ["title", "body", "pinned"])).then(
      key<BoardPost>("post"),
    ),
  setPinned: (id: string, pinned: boolean, chatId?: string): Promise<BoardPost> =>
    request("PATCH", `${BOARD}/${id}${chatQuery(chatId)}`, { pinned }).then(key<BoardPost>("post")),
  remove: (id: string, chatId?: string): Promise<void> =>
    request("DELETE", `${BOARD}/${id}${chatQuery(chatId)}`).then(nothing),
};

export const logApi = {
  list: (chatId?: string): Promise<LogEntry[]> =>
    request("GET", `${LOG}${chatQuery(chatId)}`).then(key<LogEntry[]>("entries")),
  create: (content: string, chatId?: string): Promise<LogEntry> =>
    createOnce(`${LOG}${chatQuery(chatId)}`, { content }).then(key<LogEntry>("entry")),
};

export interface ListOptions {
  chatId?: string;
  includeArchived?: boolean;
}

export const shoppingListApi = {
  list: ({ chatId, includeArchived }: ListOptions = {}): Promise<ShoppingItem[]> =>
    request(
      "GET",
      `${SHOPPING}${queryString([chatPair(chatId), ["includeArchived", flag(includeArchived)]])}`,
    ).then(key<ShoppingItem[]>("items")),
  create: (fields: ShoppingItemFields, chatId?: string): Promise<ShoppingItem> =>
    createOnce(`${SHOPPING}${chatQuery(chatId)}`, pick(fields, ["name", "quantity"])).then(
      key<ShoppingItem>("item"),
    ),
  setArchived: (id: string, archived: boolean, chatId?: string): Promise<ShoppingItem> =>
    request("PATCH", `${SHOPPING}/${id}${chatQuery(chatId)}`, { archived }).then(key<ShoppingItem>("item")),
  remove: (id: string, chatId?: string): Promise<void> =>
    request("DELETE", `${SHOPPING}/${id}${chatQuery(chatId)}`).then(nothing),
};

export const trackerApi = {
  list: ({
    chatId,
    status,
    includeArchived,
  }: ListOptions & { status?: TrackerStatus } = {}): Promise<TrackerTask[]> =>
    request(
      "GET",
      `${TRACKER}${queryString([chatPair(chatId), ["status", status], ["includeArchived", flag(includeArchived)]])}`,
    ).then(key<TrackerTask[]>("tasks")),
  create: (fields: TrackerTaskFields, chatId?: string): Promise<TrackerTask> =>
    createOnce(`${TRACKER}${chatQuery(chatId)}`, pick(fields, ["title", "description", "labels"])).then(
      key<TrackerTask>("task"),
    ),
  setStatus: (id: string, status: TrackerStatus, chatId?: string): Promise<TrackerTask> =>
    request("PATCH", `${TRACKER}/${id}${chatQuery(chatId)}`, { status }).then(key<TrackerTask>("task")),
  setArchived: (id: string, archived: boolean, chatId?: string): Promise<TrackerTask> =>
    request("PATCH", `${TRACKER}/${id}${chatQuery(chatId)}`, { archived }).then(key<TrackerTask>("task")),
  remove: (id: string, chatId?: string): Promise<void> =>
    request("DELETE", `${TRACKER}/${id}${chatQuery(chatId)}`).then(nothing),
};

export const inventoryApi = {
  list: ({ chatId, includeArchived }: ListOptions = {}): Promise<InventoryItem[]> =>
    request(
      "GET",
      `${INVENTORY}${queryString([chatPair(chatId), ["includeArchived", flag(includeArchived)]])}`,
    ).then(key<InventoryItem[]>("items")),
  create: (fields: InventoryItemFields, chatId?: string): Promise<InventoryItem> =>
    createOnce(`${INVENTORY}${chatQuery(chatId)}`, pick(fields, ["name", "quantity", "labels"])).then(
      key<InventoryItem>("item"),
    ),
  setQuantity: (id: string, quantity: number, chatId?: string): Promise<InventoryItem> =>
    request("PATCH", `${INVENTORY}/${id}${chatQuery(chatId)}`, { quantity }).then(key<InventoryItem>("item")),
  setArchived: (id: string, archived: boolean, chatId?: string): Promise<InventoryItem> =>
    request("PATCH", `${INVENTORY}/${id}${chatQuery(chatId)}`, { archived }).then(key<InventoryItem>("item")),
  remove: (id: string, chatId?: string): Promise<void> =>
    request("DELETE", `${INVENTORY}/${id}${chatQuery(chatId)}`).then(nothing),
};

export const calendarApi = {
  /** `from`: events that ended before it are left out. */
  list: ({ chatId, from }: { chatId?: string; from?: Date | string } = {}): Promise<CalendarEvent[]> => {
    const fromText = from === undefined ? undefined : typeof from === "string" ? from : from.toISOString();
    return request(
      "GET",
      `${CALENDAR}${queryString([chatPair(chatId), ["from", fromText === undefined ? undefined : encode(fromText)]])}`,
    ).then(key<CalendarEvent[]>("events"));
  },
  create: (fields: CalendarEventFields, chatId?: string): Promise<CalendarEvent> =>
    createOnce(
      `${CALENDAR}${chatQuery(chatId)}`,
      pick(fields, ["title", "description", "start", "allDay", "end"]),
    ).then(key<CalendarEvent>("event")),
  remove: (id: string, chatId?: string): Promise<void> =>
    request("DELETE", `${CALENDAR}/${id}${chatQuery(chatId)}`).then(nothing),
};

/**
 * The gallery's photos: attachments owned by a chat's gallery. Sent with the cookie
 * outside `request`; a 503 (no file storage) fails like any status, for the caller to read.
 */
export async function listGalleryPhotos(chatId?: string): Promise<Attachment[]> {
  const res = await fetch(`/api/apps/gallery/photos${chatQuery(chatId)}`, { credentials: "include" });
  return field<Attachment[]>(await checkResponse(res), "photos");
}
