/**
 * How long one mini-app change holds the gateway's event loop in groups of 10, 50, 200 and 500
 * members: a shopping-list add through its service (the row, the card's preview, one notification
 * and event per member), timed whole, and the longest the event loop stood still while it ran (the
 * longest gap between turns of a setImmediate chain running beside it: what a request arriving
 * meanwhile would have waited). The stores reach
 * the database through the query builder, whose promises may let the loop turn between
 * statements, so the two can differ. Beside it, the notifications of
 * the same change written one transaction per member, as before they were batched.
 * On a database file, as the gateway keeps it.
 * Prints min / median / max over the rounds and the ratio of medians.
 * Run: npm run bench:app-change [-- 10 50 200 500]
 */

import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BOT_NAME, short } from "../gateway/apps/core/actor";
import { addShoppingItem } from "../gateway/apps/shopping-list/service";
import { memberIds } from "../gateway/chats/store";
import { openStore } from "../gateway/db/db";
import { insertNotification } from "../gateway/notifications/store";
import { nameFor } from "../gateway/people/names";
import { createPeerChat, makeCtx, type SignedIn, signInAs, testPhone } from "../gateway/testing";
import { spread, stats } from "./pageLoad";

const SIZES = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
const ROUNDS = 30;
const ms = (n: number) => n.toFixed(2);

/** Starts timing the loop's turns; the answer stops it and gives the longest gap between two. */
function watchLoop(): () => Promise<number> {
  let last = performance.now();
  let longest = 0;
  let on = true;
  const turn = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (on) setImmediate(turn);
  };
  setImmediate(turn);
  return async () => {
    // One more turn, so the stretch that ends with the change is counted too.
    await new Promise((done) => setImmediate(done));
    on = false;
    return longest;
  };
}

for (const size of SIZES.length ? SIZES : [10, 50, 200, 500]) {
  // On a file in WAL mode, as the gateway runs: every commit is a write of its own.
  const gw = makeCtx({ store: openStore(join(mkdtempSync(join(tmpdir(), "pelomar-bench-")), "bench.db")) });
  const people: SignedIn[] = [];
  for (let i = 0; i < size; i += 1) people.push(await signInAs(gw, testPhone()));
  const [actor, ...others] = people;
  const chatId = (await createPeerChat(gw, actor, others, { kind: "group", name: "Big family" })).id;
  for (const p of people) gw.ctx.hub.add(p.userId, () => {});

  const batched: number[] = [];
  const stalls: number[] = [];
  const perMember: number[] = [];
  for (let r = 0; r < ROUNDS; r += 1) {
    const stopped = watchLoop();
    let t = performance.now();
    await addShoppingItem(gw.ctx, { chatId, actorUserId: actor.userId, name: `item ${r}` });
    batched.push(performance.now() - t);
    stalls.push(await stopped());

    t = performance.now();
    for (const userId of await memberIds(gw.ctx.store.q, chatId)) {
      if (userId === actor.userId) continue;
      const name = (await nameFor(gw.ctx.store.q, userId, actor.userId)) ?? BOT_NAME;
      const notification = await insertNotification(gw.ctx.store.q, {
        userId,
        appId: "shopping-list",
        chatId,
        summary: short(`${name} added item ${r}`, 200),
        now: new Date(),
      });
      gw.ctx.hub.publish([userId], { type: "app_notification", notification });
    }
    perMember.push(performance.now() - t);
  }
  const ratio = stats(perMember).median / stats(batched).median;
  console.log(`${size} members, ${ROUNDS} rounds (ms, min / median / max)`);
  console.log(`  one shopping-list add, whole:                 ${spread(batched, ms)}`);
  console.log(
    `  the event loop's longest stall during it:     ${spread(stalls, ms)}${
      size === 200
        ? `   goal under 10 ms at 200: ${stats(stalls).median < 10 ? "met" : "NOT MET"} (median)`
        : ""
    }`,
  );
  console.log(`  its notifications alone, a transaction each:  ${spread(perMember, ms)}`);
  console.log(`  a transaction each ÷ the whole add (medians): ${ratio.toFixed(1)}×`);
}
