/*
 * Builds the HTTP handlers for finding people by phone and for the caller's preferences and
 * contacts. Each handler checks its input, takes the user id from the request context rather than
 * from the body or path, calls the store and turns an undefined or false result into an error
 * answer. The two handlers that take a phone share one order: check the number's shape, spend a
 * look-up, and only then read the user.
 */
import { endpoints } from "../../contract/endpoints";
import type { Ctx } from "../context";
import { handle } from "../route";
import { spendLookup } from "./lookups";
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

/**
 * Limit for the whole merged map, counted like the next one as the length of its JSON text.
 */
const PREFS_MAX_BYTES = 16 * 1024;
const PREF_VALUE_MAX_BYTES = 4 * 1024;

/** People by phone; preferences and saved contacts, each touching only the caller's own. */
export function peopleRoutes(ctx: Ctx) {
  const onFindUser = handle(endpoints.findUser, async (c) => {
    const phone = (c.req.query("phone") ?? "").trim();
    if (!isE164(phone)) return c.json({ error: "invalid_phone" }, 400);
    // Must come before the read, so that past the budget the answer can't depend on the number. A
    // malformed number was refused above and costs no look-up.
    const spent = await spendLookup(ctx, c);
    if (spent) return spent;
    const row = await userByPhone(ctx.store.q, phone);
    if (!row) return c.json({ error: "not_found" }, 404);
    return c.json({ user: toUserJson(row) });
  });

  const onGetPrefs = handle(endpoints.getPrefs, async (c) =>
    c.json(await getPrefs(ctx.store.q, c.get("userId"))),
  );

  const onPatchPrefs = handle(endpoints.patchPrefs, async (c, { body }) => {
    const tooLarge = () => c.json({ error: "prefs_too_large" }, 413);
    // Checks the patch's own values before the store is touched. Quotes count too: a string of
    // 4,094 plain letters makes 4,096 and passes, one letter more is refused.
    if (Object.values(body.data).some((v) => JSON.stringify(v).length > PREF_VALUE_MAX_BYTES))
      return tooLarge();
    const merged = await patchPrefs(
      ctx.store.q,
      c.get("userId"),
      body.data,
      ctx.clock.now(),
      PREFS_MAX_BYTES,
    );
    // Undefined means the merged map was too long and nothing was stored. Values that each pass
    // the check above can still add up to that.
    return merged ? c.json(merged) : tooLarge();
  });

  const onListContacts = handle(endpoints.listContacts, async (c) =>
    c.json({ contacts: await listContacts(ctx.store.q, c.get("userId")) }),
  );

  const onSaveContact = handle(endpoints.saveContact, async (c, { body }) => {
    const phone = body.data.phone.trim();
    if (!isE164(phone)) return c.json({ error: "invalid_phone" }, 400);
    // Spent before anything about the number is known, so a repeat and the caller's own number
    // cost a look-up too.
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

  const onRenameContact = handle(endpoints.renameContact, async (c, { body }) => {
    const contact = await renameContact(
      ctx.store.q,
      c.get("userId"),
      c.req.param("contactId"),
      body.data.displayName,
      ctx.clock.now(),
    );
    // Someone else's contact and a missing one look the same here, because the store matches on
    // owner and id together.
    if (!contact) return c.json({ error: "not_found" }, 404);
    return c.json({ contact });
  });

  const onRemoveContact = handle(endpoints.removeContact, async (c) => {
    if (!(await removeContact(ctx.store.q, c.get("userId"), c.req.param("contactId"))))
      return c.json({ error: "not_found" }, 404);
    return c.json({ ok: true });
  });
  return {
    findUser: onFindUser,
    getPrefs: onGetPrefs,
    patchPrefs: onPatchPrefs,
    listContacts: onListContacts,
    saveContact: onSaveContact,
    renameContact: onRenameContact,
    removeContact: onRemoveContact,
  };
}
