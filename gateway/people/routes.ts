import { Hono } from "hono";
import { z } from "zod";
import type { Ctx, Env } from "../context";
import { requireUser } from "../session/auth";
import { cleanName } from "../text";
import { readJson } from "../validate";
import { spendLookup } from "./lookups";
import { search } from "./searchStore";
import {
  contactFor,
  getPrefs,
  isE164,
  listContacts,
  patchPrefs,
  removeContact,
  renameContact,
  saveContact,
  toUserJson,
  userByPhone,
} from "./store";

const PREFS_MAX_BYTES = 16 * 1024;
const PREFS_MAX_KEYS = 100;
/** Nesting of one stored value; the patch around the values is one more level. */
const PREFS_MAX_DEPTH = 4;
const PREF_VALUE_MAX_BYTES = 4 * 1024;
const DISPLAY_NAME_MAX = 80;

const prefKey = z
  .string()
  .regex(/^[A-Za-z0-9_.-]{1,64}$/, "key of letters, digits, '_', '.', '-'")
  .refine((k) => k !== "__proto__", "reserved key");
const prefsPatch = z
  .record(prefKey, z.json())
  .refine((p) => Object.keys(p).length <= PREFS_MAX_KEYS, "too many keys");

const displayName = z
  .string()
  .max(DISPLAY_NAME_MAX * 2)
  .transform(cleanName)
  .pipe(z.string().min(1).max(DISPLAY_NAME_MAX));
const saveBody = z.object({ phone: z.string().max(32), displayName });
const renameBody = z.object({ displayName });

/** People by phone; preferences, search and saved contacts, each touching only the caller's own. */
export function peopleRoutes(ctx: Ctx): Hono<Env> {
  const app = new Hono<Env>();
  const auth = requireUser(ctx);

  app.get("/users", auth, async (c) => {
    const phone = (c.req.query("phone") ?? "").trim();
    if (!isE164(phone)) return c.json({ error: "invalid_phone" }, 400);
    const spent = await spendLookup(ctx, c);
    if (spent) return spent;
    const row = await userByPhone(ctx.store.q, phone);
    if (!row) return c.json({ error: "not_found" }, 404);
    return c.json({ user: toUserJson(row) });
  });

  app.get("/me/prefs", auth, async (c) => c.json(await getPrefs(ctx.store.q, c.get("userId"))));

  app.patch("/me/prefs", auth, async (c) => {
    const body = await readJson(c, prefsPatch, PREFS_MAX_BYTES, PREFS_MAX_DEPTH + 1);
    if (!body.ok) return body.res;
    const tooLarge = () => c.json({ error: "prefs_too_large" }, 413);
    if (Object.values(body.data).some((v) => JSON.stringify(v).length > PREF_VALUE_MAX_BYTES))
      return tooLarge();
    const merged = await patchPrefs(
      ctx.store.q,
      c.get("userId"),
      body.data,
      ctx.clock.now(),
      PREFS_MAX_BYTES,
    );
    return merged ? c.json(merged) : tooLarge();
  });

  app.get("/search", auth, async (c) => {
    const q = (c.req.query("q") ?? "").slice(0, 200);
    return c.json(await search(ctx.store.q, c.get("userId"), q));
  });

  app.get("/me/contacts", auth, async (c) =>
    c.json({ contacts: await listContacts(ctx.store.q, c.get("userId")) }),
  );

  app.post("/me/contacts", auth, async (c) => {
    const body = await readJson(c, saveBody);
    if (!body.ok) return body.res;
    const phone = body.data.phone.trim();
    if (!isE164(phone)) return c.json({ error: "invalid_phone" }, 400);
    const spent = await spendLookup(ctx, c);
    if (spent) return spent;
    const target = await userByPhone(ctx.store.q, phone);
    if (!target) return c.json({ error: "unknown_user" }, 400);
    const me = c.get("userId");
    if (target.id === me) return c.json({ error: "own_number" }, 400);
    // A repeat answers what is stored; another name for someone saved is refused, not a silent rename.
    const saved = await contactFor(ctx.store.q, me, target.id);
    if (saved) {
      if (saved.displayName === body.data.displayName) return c.json({ contact: saved });
      return c.json({ error: "contact_exists", contact: saved }, 409);
    }
    const contact = await saveContact(ctx.store.q, me, target.id, body.data.displayName, ctx.clock.now());
    return c.json({ contact });
  });

  app.patch("/me/contacts/:contactId", auth, async (c) => {
    const body = await readJson(c, renameBody);
    if (!body.ok) return body.res;
    const contact = await renameContact(
      ctx.store.q,
      c.get("userId"),
      c.req.param("contactId"),
      body.data.displayName,
      ctx.clock.now(),
    );
    if (!contact) return c.json({ error: "not_found" }, 404);
    return c.json({ contact });
  });

  app.delete("/me/contacts/:contactId", auth, async (c) => {
    if (!(await removeContact(ctx.store.q, c.get("userId"), c.req.param("contactId"))))
      return c.json({ error: "not_found" }, 404);
    return c.json({ ok: true });
  });
  return app;
}
