/*
 * Bundles the board's id, preview and routes into one `MiniApp`.
 */
import type { MiniApp } from "../miniApps";
import { boardRoutes } from "./routes";
import { boardPreview } from "./store";

export const board: MiniApp = { id: "board", preview: boardPreview, routes: boardRoutes };
