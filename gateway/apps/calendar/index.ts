/*
 * Bundles the calendar's id, card preview and routes as one mini-app.
 */
import type { MiniApp } from "../core/miniApp";
import { calendarRoutes } from "./routes";
import { calendarPreview } from "./store";

export const calendar: MiniApp = { id: "calendar", preview: calendarPreview, routes: calendarRoutes };
