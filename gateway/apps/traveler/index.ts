/*
 * Joins the traveler routes and chat preview into one mini app record.
 */
import type { MiniApp } from "../core/miniApp";
import { travelerRoutes } from "./routes";
import { travelerPreview } from "./tripStore";

export const traveler: MiniApp = { id: "traveler", preview: travelerPreview, routes: travelerRoutes };
