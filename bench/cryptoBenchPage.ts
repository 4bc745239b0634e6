// The in-page half of bench/crypto.ts: runs inside Chromium from a dev-only bundle.
import type { Message } from "../src/api/types";
import { decryptBatch, decryptOne } from "../src/conversation/decryptAll";
import { fromBase64, fromBase64Into } from "../src/crypto/base64";
import { messageAad } from "../src/crypto/binding";
import { buildPeerChatKeys } from "../src/crypto/chatKeys";
import { exportPublicJwk, generateEcdhPair, importAesKey } from "../src/crypto/primitives";
import { sealText } from "../src/crypto/sealing";

export interface BenchArgs {
  /** The chat's messages as the gateway answered them. */
  messages: Message[];
  chatId: string;
  /** The chat key, base64. */
  rawKey: string;
  rounds: number;
  /** How many messages the conversation opens at once: one page. */
  page: number;
  group: number;
  groupRuns: number;
}

/** Milliseconds per message, one figure per round, for each way of opening. */
export interface ModeTimes {
  /** Bare crypto.subtle from the wire's base64, decoded by the browser's own codec. */
  bare: number[];
  /** Bare crypto.subtle alone, on bytes decoded before the clock starts. */
  alone: number[];
  /** The screen's path: `decryptBatch` (and `decryptOne`, one after another). */
  screen: number[];
}

export interface BenchResult {
  count: number;
  bytes: number;
  /** Pages of `page` messages, one page after another. */
  paged: ModeTimes;
  /** Every message at once. */
  all: ModeTimes;
  /** One message after another. */
  serial: ModeTimes;
  /** Sealing the same texts, a page at a time: bare, ours. */
  seal: { bare: number[]; ours: number[] };
  /** Milliseconds to build the envelopes of one group, per run. */
  group: number[];
}

declare global {
  interface Window {
    runCryptoBench: (args: BenchArgs) => Promise<BenchResult>;
  }
}

type Sealed = { type: "ciphertext"; v?: number; iv: string; payload: string; keyEpoch?: number };

async function runCryptoBench(args: BenchArgs): Promise<BenchResult> {
  const { rounds, page, chatId } = args;
  const messages = args.messages.filter((m) => m.body.type === "ciphertext");
  const bodies = messages.map((m) => m.body as Sealed);
  // One key object, imported once, serves both sides.
  const key = await importAesKey(fromBase64(args.rawKey));
  const decoder = new TextDecoder();
  const encoder = new TextEncoder();

  // The bare floor gets its bytes and additional data made before the clock starts: nothing but
  // the decryption the row needs and the UTF-8 of its text is timed there.
  const aads = messages.map((m, i) =>
    bodies[i].v === undefined
      ? undefined
      : messageAad({
          senderUserId: m.senderUserId ?? "",
          chatId,
          epoch: bodies[i].keyEpoch ?? 1,
          clientId: m.clientId ?? "",
        }),
  );
  const params = bodies.map((b, i): AesGcmParams => {
    const p: AesGcmParams = { name: "AES-GCM", iv: fromBase64(b.iv) };
    const aad = aads[i];
    if (aad) p.additionalData = aad;
    return p;
  });
  const bytes = bodies.map((b) => fromBase64(b.payload));
  const cryptoOne = async (i: number) =>
    decoder.decode(await crypto.subtle.decrypt(params[i], key, bytes[i]));
  // The least any code does with a message as it arrives, with nothing but the browser's own
  // parts: its base64 codec (ours where it has none) into buffers made once, the decryption, the
  // UTF-8. Only the additional data is made beforehand: building it from the row is the binding
  // check, which this floor leaves out and the screen's path keeps.
  type Native = { setFromBase64?: (this: Uint8Array, t: string) => { written: number } };
  const native = (Uint8Array.prototype as Native).setFromBase64;
  const decodeInto = native
    ? (text: string, out: Uint8Array) => native.call(out, text).written
    : fromBase64Into;
  const nonce = new Uint8Array(12);
  const room = new Uint8Array(Math.max(...bodies.map((b) => b.payload.length)));
  const bareOne = async (i: number) => {
    decodeInto(bodies[i].iv, nonce);
    const p: AesGcmParams = { name: "AES-GCM", iv: nonce };
    const aad = aads[i];
    if (aad) p.additionalData = aad;
    const sealed = room.subarray(0, decodeInto(bodies[i].payload, room));
    return decoder.decode(await crypto.subtle.decrypt(p, key, sealed));
  };

  const expected = await Promise.all(bodies.map((_, i) => bareOne(i)));
  const check = (got: (string | undefined)[]) => {
    if (got.some((t, i) => t !== expected[i])) throw new Error("the screen's path opened another text");
  };
  check(await Promise.all(bodies.map((_, i) => cryptoOne(i))));
  check((await decryptBatch(key, messages, chatId)).map((m) => m.decrypted));

  const n = bodies.length;
  type Shape = { bare(one: (i: number) => Promise<string>): Promise<void>; screen(): Promise<void> };
  const shapes: Record<"paged" | "all" | "serial", Shape> = {
    paged: {
      async bare(one) {
        for (let start = 0; start < n; start += page) {
          const batch = [];
          for (let i = start; i < Math.min(n, start + page); i++) batch.push(one(i));
          await Promise.all(batch);
        }
      },
      async screen() {
        for (let start = 0; start < n; start += page)
          await decryptBatch(key, messages.slice(start, start + page), chatId);
      },
    },
    all: {
      async bare(one) {
        await Promise.all(bodies.map((_, i) => one(i)));
      },
      async screen() {
        await decryptBatch(key, messages, chatId);
      },
    },
    serial: {
      async bare(one) {
        for (let i = 0; i < n; i++) await one(i);
      },
      async screen() {
        for (let i = 0; i < n; i++) await decryptOne(key, messages[i], chatId);
      },
    },
  };

  // Variants interleaved round by round, their order rotating, so drift on a shared machine
  // falls on all of them alike; each round's figures are compared with each other. The heap is
  // collected before each (where the page may): one variant's garbage is not swept on another's
  // clock, while what a variant makes as it runs is collected on its own.
  const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});
  async function interleaved(variants: (() => Promise<void>)[], count: number): Promise<number[][]> {
    for (const v of variants) await v();
    const times = variants.map((): number[] => []);
    for (let r = 0; r < rounds; r++) {
      for (let k = 0; k < variants.length; k++) {
        const v = (r + k) % variants.length;
        collect();
        const t0 = performance.now();
        await variants[v]();
        times[v].push((performance.now() - t0) / count);
      }
    }
    return times;
  }

  const result = { count: n, bytes: JSON.stringify(args.messages).length } as BenchResult;
  for (const mode of ["paged", "all", "serial"] as const) {
    const shape = shapes[mode];
    const [bare, alone, screen] = await interleaved(
      [() => shape.bare(bareOne), () => shape.bare(cryptoOne), () => shape.screen()],
      n,
    );
    result[mode] = { bare, alone, screen };
  }

  const texts = expected;
  const sealPaged = async (one: (t: string) => Promise<unknown>) => {
    for (let start = 0; start < n; start += page)
      await Promise.all(texts.slice(start, start + page).map(one));
  };
  const [sealBare, sealOurs] = await interleaved(
    [
      () =>
        sealPaged((t) =>
          crypto.subtle.encrypt(
            { name: "AES-GCM", iv: crypto.getRandomValues(new Uint8Array(12)) },
            key,
            encoder.encode(t),
          ),
        ),
      () => sealPaged((t) => sealText(key, t)),
    ],
    n,
  );
  result.seal = { bare: sealBare, ours: sealOurs };

  const members = await Promise.all(
    Array.from({ length: args.group }, async (_, i) => {
      const pair = await generateEcdhPair();
      return {
        userId: `u${i}`,
        publicKey: { algorithm: "ecdh-p256" as const, publicKey: await exportPublicJwk(pair.publicKey) },
      };
    }),
  );
  await buildPeerChatKeys(members);
  result.group = [];
  for (let r = 0; r < args.groupRuns; r++) {
    const t0 = performance.now();
    const { peerKeys } = await buildPeerChatKeys(members);
    result.group.push(performance.now() - t0);
    if (Object.keys(peerKeys).length !== args.group) throw new Error("missing envelopes");
  }
  return result;
}

window.runCryptoBench = runCryptoBench;
