/*
 * Ties the log's card preview and routes to its app id.
 */
import type { MiniApp } from "../core/miniApp";
import { logRoutes } from "./routes";
import { logPreview } from "./store";

export const log: MiniApp = { id: "log", preview: logPreview, routes: logRoutes };
