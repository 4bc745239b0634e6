/*
 * Joins the shopping list's id, card preview and routes into one `MiniApp` value.
 */
import type { MiniApp } from "../core/miniApp";
import { shoppingListRoutes } from "./routes";
import { shoppingPreview } from "./store";

export const shoppingList: MiniApp = {
  id: "shopping-list",
  preview: shoppingPreview,
  routes: shoppingListRoutes,
};
