/**
 * What one `GET /api/chats` costs the gateway for a person in many chats: the whole request
 * in-process (routing, session, the list, JSON), side by side with the same list built one chat at
 * a time as before. Each chat is a group of three with a few sealed messages, some unread, and an
 * envelope for the asking device. Prints min / median / max of each and their ratio.
 * Run: npm run bench:chat-list [-- 12 100 500]
 */
import { insertEnvelopes } from "../gateway/chats/envelopeStore";
import { listChatsFor, loadChat } from "../gateway/chats/store";
import {
  call,
  createPeerChat,
  fakeCiphertext,
  fakeEnvelope,
  publishDevice,
  threeUsers,
} from "../gateway/testing";
import { spread, stats } from "./pageLoad";

const ms = (n: number) => n.toFixed(2);

const SIZES = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
const ROUNDS = 30;

async function perChat(q: Parameters<typeof listChatsFor>[0], userId: string, keyId: string) {
  const ids = (await listChatsFor(q, userId, keyId)).map((c) => c.id);
  return async () => {
    for (const id of ids) await loadChat(q, id, userId, keyId);
  };
}

for (const size of SIZES.length ? SIZES : [12, 100, 500]) {
  const { gw, a, b, c } = await threeUsers();
  const q = gw.ctx.store.q;
  const device = await publishDevice(gw, a);
  for (let i = 0; i < size; i += 1) {
    const chat = await createPeerChat(gw, b, [a, c], { name: `group ${i}` });
    await insertEnvelopes(
      q,
      chat.id,
      [{ userId: a.userId, keyId: device.keyId, epoch: 1, envelope: fakeEnvelope() }],
      b.userId,
      new Date(),
    );
    for (let m = 0; m < 3; m += 1) {
      await call(gw, "POST", `/api/chats/${chat.id}/messages`, {
        as: m === 2 ? a : b,
        body: { ciphertext: fakeCiphertext() },
      });
    }
  }
  const old = await perChat(q, a.userId, device.keyId);
  const request = async () => {
    const res = await call(gw, "GET", "/api/chats", { as: a });
    if (res.body.chats.length !== size)
      throw new Error(`expected ${size} chats, got ${res.body.chats.length}`);
  };
  const whole: number[] = [];
  const batched: number[] = [];
  const oneByOne: number[] = [];
  for (let r = 0; r < ROUNDS; r += 1) {
    let t = performance.now();
    await request();
    whole.push(performance.now() - t);
    t = performance.now();
    await listChatsFor(q, a.userId, device.keyId);
    batched.push(performance.now() - t);
    t = performance.now();
    await old();
    oneByOne.push(performance.now() - t);
  }
  const [w, bt, o] = [spread(whole, ms), spread(batched, ms), spread(oneByOne, ms)];
  const ratio = stats(oneByOne).median / stats(batched).median;
  console.log(`${size} chats, ${ROUNDS} rounds (ms, min / median / max)`);
  console.log(`  GET /api/chats, whole request:   ${w}`);
  console.log(`  the list, a few queries:         ${bt}`);
  console.log(`  the list, queries per chat:      ${o}`);
  console.log(`  per chat ÷ a few queries (medians): ${ratio.toFixed(1)}×`);
}
