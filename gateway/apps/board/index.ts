/*
 * Bundles the board's id, card preview and routes as one mini-app.
 */
import type { MiniApp } from "../core/miniApp";
import { boardRoutes } from "./routes";
import { boardPreview } from "./store";

export const board: MiniApp = { id: "board", preview: boardPreview, routes: boardRoutes };
