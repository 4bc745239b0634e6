import type { AppNotification } from "./records";

/**
 * The records of the mini-apps and what their calls send. Every record with a
 * `chatId` also carries `authorContactId`: the user id of its creator, or "bot"
 * for what the bot made.
 */

/** What every mini-app record carries about where it lives and who made it. */
export interface AppRecordOrigin {
  chatId: string;
  authorContactId: string;
}

export interface BoardPost extends AppRecordOrigin {
  id: string;
  title: string;
  /** May be empty. */
  body: string;
  pinned: boolean;
  createdAt: string;
  updatedAt?: string;
}

export interface LogEntry extends AppRecordOrigin {
  id: string;
  content: string;
  createdAt: string;
}

export interface ShoppingItem extends AppRecordOrigin {
  id: string;
  name: string;
  quantity: number;
  /** Checked off. */
  archived: boolean;
  createdAt: string;
}

export type TrackerStatus = "pending" | "done";

export interface TrackerTask extends AppRecordOrigin {
  id: string;
  title: string;
  /** May be empty. */
  description: string;
  /** Always present, possibly empty. */
  labels: string[];
  status: TrackerStatus;
  archived: boolean;
  createdAt: string;
}

export interface InventoryItem extends AppRecordOrigin {
  id: string;
  name: string;
  /** 0 or more. */
  quantity: number;
  /** Always present, possibly empty. */
  labels: string[];
  archived: boolean;
  createdAt?: string;
}

export interface CalendarEvent extends AppRecordOrigin {
  id: string;
  title: string;
  /** May be empty. */
  description: string;
  start: string;
  /** Always present: the gateway fills it in when a create leaves it out. */
  end: string;
  allDay: boolean;
  createdAt?: string;
}

export type TripStatus = "planning" | "active" | "completed" | "archived";

export interface Trip extends AppRecordOrigin {
  /** Hexadecimal digits only. */
  id: string;
  name: string;
  destination: string;
  description: string;
  /** Midnight UTC of the first and last calendar day. */
  startDate: string;
  endDate: string;
  status: TripStatus;
  createdAt?: string;
}

export type TripItemType =
  "accommodation" | "activity" | "meal" | "transport" | "residency" | "airport" | "train_station" | "other";

export type TripItemStatus = "pending" | "done" | "skipped";

export interface Coordinates {
  lat: number;
  lng: number;
}

export interface TripItem extends AppRecordOrigin {
  id: string;
  title: string;
  type: TripItemType;
  /** Midnight UTC of the item's day. */
  date: string;
  /** "HH:MM" as the time inputs give it. */
  startTime?: string;
  endTime?: string;
  location?: string;
  coordinates?: Coordinates;
  notes: string;
  bookingReference: string;
  status: TripItemStatus;
  reserved: boolean;
  sortOrder: number;
}

export interface PackingItem {
  id: string;
  name: string;
  category?: string;
  packed: boolean;
}

export type LegMode = "drive" | "walk" | "flight" | "train" | "ferry";

export type LatLng = [lat: number, lng: number];

/** The leg between two consecutive items that both have coordinates. */
export interface RouteSegment {
  fromItemId: string;
  toItemId: string;
  /** The mode chosen for the leg. */
  legMode: LegMode;
  /** How it is drawn: "drive" routed along roads, "straight" a direct line. */
  mode: "drive" | "straight";
  /** A routed leg's path. */
  geometry?: LatLng[];
  from: LatLng;
  to: LatLng;
  pending: boolean;
  failed: boolean;
  distanceM?: number;
  durationS?: number;
  notes?: string;
}

export interface TripDetail {
  trip: Trip;
  /** In itinerary order: by day, then by position within the day. */
  items: TripItem[];
  packing: PackingItem[];
  routeSegments: RouteSegment[];
}

export interface TileConfig {
  url: string;
  attribution: string;
  maxZoom: number;
  subdomains: string;
}

export interface PlaceHit {
  displayName: string;
  lat: number;
  lng: number;
}

/**
 * One row of a card's preview (`AppInstance.payload.items`). Each app fills the
 * fields its card reads.
 */
export interface AppPreviewRow {
  id?: string;
  label?: string;
  done?: boolean;
  pinned?: boolean;
  createdAt?: string;
  url?: string;
  mediaType?: string;
}

// What the calls send. Optional fields that are absent are left out.

export interface BoardPostFields {
  title: string;
  body: string;
  pinned: boolean;
}

export interface ShoppingItemFields {
  name: string;
  quantity?: number;
}

export interface TrackerTaskFields {
  title: string;
  description?: string;
  labels?: string[];
}

export interface InventoryItemFields {
  name: string;
  quantity: number;
  labels: string[];
}

export interface CalendarEventFields {
  title: string;
  description: string;
  start: string;
  allDay: boolean;
  end?: string;
}

export interface TripFields {
  name: string;
  destination: string;
  description: string;
  startDate: string;
  endDate: string;
}

export interface TripItemFields {
  title: string;
  date: string;
  type: TripItemType;
  startTime?: string;
  endTime?: string;
  location?: string;
  coordinates?: Coordinates;
  notes?: string;
}

export interface TripItemEdit {
  title: string;
  type: TripItemType;
  date: string;
  startTime?: string;
  endTime?: string;
  location?: string;
  notes?: string;
  bookingReference?: string;
  /** Only when a place was picked. */
  coordinates?: Coordinates;
}

/** `updateItem` sends one of these: the edit, a status, or the reserved flag. */
export type TripItemPatch = TripItemEdit | { status: TripItemStatus } | { reserved: boolean };

export interface ReorderUpdate {
  id: string;
  sortOrder: number;
  /** For an item moved to another day. */
  date?: string;
}

export interface LegFields {
  fromItemId: string;
  toItemId: string;
  mode: LegMode;
  notes?: string;
}

export interface PackingFields {
  name: string;
  category?: string;
}

/** The answer of the notification list. */
export interface NotificationList {
  notifications: AppNotification[];
  /** App id to its count of unread notifications; apps without any have no entry. */
  unreadByApp: Record<string, number>;
}
