/*
 * Serves the signed-in user's preferences, search and saved contacts over HTTP. Handlers check the
 * shape of the input here, then hand the work to the store functions together with the user id
 * that the auth middleware put on the context. That id comes from the session and never from the
 * request, which is what ties each call to the caller.
 */
import type { Hono } from "hono";
import { z } from "zod";
import { requireUser } from "../../auth";
import type { Ctx, Env } from "../../context";
import { listContacts, removeContact, renameContact, saveContact } from "../../store/extra/contacts";
import { getPrefs, patchPrefs } from "../../store/extra/prefs";
import { search } from "../../store/extra/search";
import { isE164, userByPhone } from "../../store/users";
import { readJson } from "../../validate";

const PREFS_MAX_BYTES = 16 * 1024;
const PREFS_MAX_KEYS = 100;
const DISPLAY_NAME_MAX = 80;

/**
 * "__proto__" consists of permitted characters and would pass the pattern, so it needs its own
 * refusal: assigning to that key on a plain object sets its prototype instead of adding an entry.
 */
const prefKey = z
  .string()
  .regex(/^[A-Za-z0-9_.-]{1,64}$/, "key of letters, digits, '_', '.', '-'")
  .refine((k) => k !== "__proto__", "reserved key");
/**
 * The count covers the keys of one patch, not those already stored.
 */
const prefsPatch = z
  .record(prefKey, z.json())
  .refine((p) => Object.keys(p).length <= PREFS_MAX_KEYS, "too many keys");

/**
 * Trimming runs before the length checks, so "   " becomes "" and fails the minimum, and outer
 * spaces don't count towards the 80.
 */
const displayName = z.string().trim().min(1).max(DISPLAY_NAME_MAX);
const saveBody = z.object({ phone: z.string().max(32), displayName });
const renameBody = z.object({ displayName });

/** Preferences, search and saved contacts: each touches only the caller's own. */
export function registerPeopleRoutes(app: Hono<Env>, ctx: Ctx): void {
  const db = ctx.store.db;
  const auth = requireUser(ctx);

  app.get("/api/me/prefs", auth, (c) => c.json(getPrefs(db, c.get("userId"))));

  app.patch("/api/me/prefs", auth, async (c) => {
    const body = await readJson(c, prefsPatch, PREFS_MAX_BYTES);
    if (!body.ok) return body.res;
    const me = c.get("userId");
    const merged = patchPrefs(db, me, body.data, ctx.clock.now());
    if (JSON.stringify(merged.prefs).length > PREFS_MAX_BYTES) {
      return c.json({ error: "prefs_too_large" }, 413);
    }
    return c.json(merged);
  });

  app.get("/api/search", auth, (c) => {
    // A longer query is cut to its first 200 characters rather than refused, and a missing one is
    // searched as "".
    const q = (c.req.query("q") ?? "").slice(0, 200);
    return c.json(search(db, c.get("userId"), q));
  });

  app.get("/api/me/contacts", auth, (c) => c.json({ contacts: listContacts(db, c.get("userId")) }));

  app.post("/api/me/contacts", auth, async (c) => {
    const body = await readJson(c, saveBody);
    if (!body.ok) return body.res;
    const phone = body.data.phone.trim();
    if (!isE164(phone)) return c.json({ error: "invalid_phone" }, 400);
    // A contact points at an existing account, so a well-formed number that nobody has registered
    // is refused with "unknown_user".
    const target = userByPhone(db, phone);
    if (!target) return c.json({ error: "unknown_user" }, 400);
    const contact = saveContact(db, c.get("userId"), target.id, body.data.displayName, ctx.clock.now());
    return c.json({ contact });
  });

  app.patch("/api/me/contacts/:contactId", auth, async (c) => {
    const body = await readJson(c, renameBody);
    if (!body.ok) return body.res;
    // The caller's id goes along with the contact id, and a falsy result is answered with 404.
    const contact = renameContact(
      db,
      c.get("userId"),
      c.req.param("contactId"),
      body.data.displayName,
      ctx.clock.now(),
    );
    if (!contact) return c.json({ error: "not_found" }, 404);
    return c.json({ contact });
  });

  app.delete("/api/me/contacts/:contactId", auth, (c) => {
    if (!removeContact(db, c.get("userId"), c.req.param("contactId")))
      return c.json({ error: "not_found" }, 404);
    return c.json({ ok: true });
  });
}
