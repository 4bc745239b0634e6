import type { Hono } from "hono";
import type { Env } from "./context";

/** Serves the built client; filled in with the page shell and cache rules. */
export function registerStatic(_app: Hono<Env>, _distDir: string): void {}
