/*
 * Bundles the calendar's id, preview and routes into one `MiniApp`.
 */
import type { MiniApp } from "../miniApps";
import { calendarRoutes } from "./routes";
import { calendarPreview } from "./store";

export const calendar: MiniApp = { id: "calendar", preview: calendarPreview, routes: calendarRoutes };
