// The in-page half of bench/crypto.ts: runs inside Chromium from a dev-only bundle.
import { fromBase64, toBase64 } from "../src/crypto/base64";
import { buildPeerChatKeys, newChatKey } from "../src/crypto/chatKeys";
import { exportPublicJwk, generateEcdhPair, importAesKey } from "../src/crypto/primitives";
import { openSealedText, sealText } from "../src/crypto/sealing";

export interface BenchArgs {
  texts: number;
  rounds: number;
  group: number;
  groupRuns: number;
}
export interface BenchResult {
  /** Median milliseconds per text (seal + open) through our layer. */
  ours: number;
  /** The same with bare crypto.subtle calls. */
  bare: number;
  /** Bare calls with the wire format's base64 of nonce and payload in between. */
  bareWire: number;
  /** The same two, with a whole round in flight at once (as a timeline opens its messages). */
  oursConcurrent: number;
  bareConcurrent: number;
  /** Median milliseconds to build the envelopes of one group. */
  group: number;
}

declare global {
  interface Window {
    runCryptoBench: (args: BenchArgs) => Promise<BenchResult>;
  }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function randomText(length: number): string {
  const alphabet = "abcdefghijklmnopqrstuvwxyz ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789.,!?";
  return Array.from({ length }, () => alphabet[Math.floor(Math.random() * alphabet.length)]).join("");
}

async function runCryptoBench({ texts, rounds, group, groupRuns }: BenchArgs): Promise<BenchResult> {
  const perRound = texts / rounds;
  const inputs = Array.from({ length: perRound }, () => randomText(100));
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  const key = await importAesKey(newChatKey());

  async function oursRound(): Promise<number> {
    const t0 = performance.now();
    for (const text of inputs) {
      const sealed = await sealText(key, text);
      if ((await openSealedText(key, sealed)) !== text) throw new Error("round trip broke");
    }
    return (performance.now() - t0) / perRound;
  }
  // The bare floor for a text: UTF-8 in, a fresh nonce, one encrypt, one decrypt, UTF-8 out;
  // what our layer adds on top is the base64 of the wire format and its own call layers.
  async function bareRound(): Promise<number> {
    const t0 = performance.now();
    for (const text of inputs) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const ct = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, encoder.encode(text));
      const pt = await crypto.subtle.decrypt({ name: "AES-GCM", iv }, key, ct);
      if (decoder.decode(pt) !== text) throw new Error("round trip broke");
    }
    return (performance.now() - t0) / perRound;
  }

  async function bareWireRound(): Promise<number> {
    const t0 = performance.now();
    for (const text of inputs) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const ct = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, encoder.encode(text));
      const wire = { iv: toBase64(iv), payload: toBase64(new Uint8Array(ct)) };
      const pt = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: fromBase64(wire.iv) },
        key,
        fromBase64(wire.payload),
      );
      if (decoder.decode(pt) !== text) throw new Error("round trip broke");
    }
    return (performance.now() - t0) / perRound;
  }
  async function oursConcurrentRound(): Promise<number> {
    const t0 = performance.now();
    await Promise.all(
      inputs.map(async (text) => {
        if ((await openSealedText(key, await sealText(key, text))) !== text)
          throw new Error("round trip broke");
      }),
    );
    return (performance.now() - t0) / perRound;
  }
  async function bareConcurrentRound(): Promise<number> {
    const t0 = performance.now();
    await Promise.all(
      inputs.map(async (text) => {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const ct = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, encoder.encode(text));
        const pt = await crypto.subtle.decrypt({ name: "AES-GCM", iv }, key, ct);
        if (decoder.decode(pt) !== text) throw new Error("round trip broke");
      }),
    );
    return (performance.now() - t0) / perRound;
  }

  // Rounds of the variants interleaved, the order rotating, so drift on a shared machine hits all alike.
  async function interleavedMedians(variants: (() => Promise<number>)[]): Promise<number[]> {
    for (const run of variants) await run();
    const times = variants.map((): number[] => []);
    for (let r = 0; r < rounds; r++) {
      for (let k = 0; k < variants.length; k++) {
        const v = (r + k) % variants.length;
        times[v].push(await variants[v]());
      }
    }
    return times.map(median);
  }
  const [ours, bare, bareWire] = await interleavedMedians([oursRound, bareRound, bareWireRound]);
  const [oursConcurrent, bareConcurrent] = await interleavedMedians([
    oursConcurrentRound,
    bareConcurrentRound,
  ]);

  const members = await Promise.all(
    Array.from({ length: group }, async (_, i) => {
      const pair = await generateEcdhPair();
      return {
        userId: `u${i}`,
        publicKey: { algorithm: "ecdh-p256" as const, publicKey: await exportPublicJwk(pair.publicKey) },
      };
    }),
  );
  await buildPeerChatKeys(members);
  const groupMs: number[] = [];
  for (let r = 0; r < groupRuns; r++) {
    const t0 = performance.now();
    const { peerKeys } = await buildPeerChatKeys(members);
    groupMs.push(performance.now() - t0);
    if (Object.keys(peerKeys).length !== group) throw new Error("missing envelopes");
  }
  return { ours, bare, bareWire, oursConcurrent, bareConcurrent, group: median(groupMs) };
}

window.runCryptoBench = runCryptoBench;
