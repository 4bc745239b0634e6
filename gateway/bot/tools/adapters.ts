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
  TrackerTask,
  TrackerTaskFields,
  Trip,
  TripFields,
} from "../../../contract";
import { createPost } from "../../apps/board/service";
import { listPosts } from "../../apps/board/store";
import { addEvent } from "../../apps/calendar/service";
import { listEvents } from "../../apps/calendar/store";
import { listPhotos } from "../../apps/gallery/store";
import { addInventoryItem } from "../../apps/inventory/service";
import { listInventory } from "../../apps/inventory/store";
import { addLogEntry } from "../../apps/log/service";
import { listEntries } from "../../apps/log/store";
import { addShoppingItem } from "../../apps/shopping-list/service";
import { listItems } from "../../apps/shopping-list/store";
import { createTask } from "../../apps/tracker/service";
import { listTasks } from "../../apps/tracker/store";
import { createTrip } from "../../apps/traveler/service";
import { listTrips } from "../../apps/traveler/tripStore";
import type { Ctx } from "../../context";

// What the bot's tools need of each mini-app: its records in one chat, and the one change
// the bot makes there. Each wired entry is a few lines over the app's own store and
// service, the same functions its routes call, so the bot's changes attach cards,
// update frames and notify like anyone's.

export interface AppAdapter<R, F, Q = undefined> {
  /** The chat's records, as the app's list route orders them. */
  list(ctx: Ctx, chatId: string, query: Q): Promise<R[]>;
  /** One change through the app's service, with `actor` as the one who made it. */
  add(ctx: Ctx, actor: string, chatId: string, fields: F): Promise<R>;
}

export interface Adapters {
  board: AppAdapter<BoardPost, BoardPostFields>;
  "shopping-list": AppAdapter<ShoppingItem, ShoppingItemFields>;
  log: AppAdapter<LogEntry, { content: string }>;
  tracker: AppAdapter<TrackerTask, TrackerTaskFields>;
  inventory: AppAdapter<InventoryItem, InventoryItemFields>;
  /** `from`: events that end before it are left out. */
  calendar: AppAdapter<CalendarEvent, CalendarEventFields, { from?: string }>;
  traveler: AppAdapter<Trip, TripFields>;
  /** The bot only counts photos; it cannot make one. */
  gallery: Pick<AppAdapter<Attachment, never>, "list">;
}

export type AdapterId = keyof Adapters;

/** The apps whose data the bot can reach; a tool of any other answers that it is not connected. */
export const ADAPTERS: Adapters = {
  board: {
    list: (ctx, chatId) => listPosts(ctx.store.q, { chatId }),
    add: (ctx, actor, chatId, fields) => createPost(ctx, { chatId, actorUserId: actor, ...fields }),
  },
  "shopping-list": {
    list: (ctx, chatId) => listItems(ctx.store.q, { chatId }),
    add: (ctx, actor, chatId, fields) => addShoppingItem(ctx, { chatId, actorUserId: actor, ...fields }),
  },
  log: {
    list: (ctx, chatId) => listEntries(ctx.store.q, { chatId }),
    add: (ctx, actor, chatId, fields) => addLogEntry(ctx, { chatId, actorUserId: actor, ...fields }),
  },
  tracker: {
    list: (ctx, chatId) => listTasks(ctx.store.q, { chatId }),
    add: (ctx, actor, chatId, fields) => createTask(ctx, { chatId, actorUserId: actor, ...fields }),
  },
  inventory: {
    list: (ctx, chatId) => listInventory(ctx.store.q, { chatId }),
    add: (ctx, actor, chatId, fields) => addInventoryItem(ctx, { chatId, actorUserId: actor, ...fields }),
  },
  calendar: {
    list: (ctx, chatId, query) => listEvents(ctx.store.q, { chatId }, query),
    add: (ctx, actor, chatId, fields) => addEvent(ctx, { chatId, actorUserId: actor, ...fields }),
  },
  traveler: {
    list: (ctx, chatId) => listTrips(ctx.store.q, { chatId }),
    add: (ctx, actor, chatId, fields) => createTrip(ctx, { chatId, actorUserId: actor, ...fields }),
  },
  gallery: {
    list: (ctx, chatId) => listPhotos(ctx.store.q, { chatId }),
  },
};
