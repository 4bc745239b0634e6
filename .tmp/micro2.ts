/*
 * Compares six ways of opening an AES-GCM sealed message in Chromium, from decrypting ready bytes
 * to decoding base64 into new or shared buffers first. After sealing 10,000 texts, the page runs
 * each variant once untimed, then times 25 rounds in which every variant makes one full pass.
 * Timings are kept by round, so each variant is set against the "bare" pass of the same round, and
 * slow spells of the machine largely cancel out of the ratio.
 */
import { chromium } from "@playwright/test";
import { labScript } from "../bench/labBundle";

const ORIGIN = "https://micro.test";
(async () => {
  const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", args: ["--disable-gpu"] });
  const page = await browser.newPage();
  await page.route(`${ORIGIN}/**`, (r) => r.fulfill({ contentType: "text/html", body: "<title>x</title>" }));
  await page.addInitScript("window.__name = (f) => f");
  await page.goto(`${ORIGIN}/`);
  await page.addScriptTag({ content: await labScript("cryptoLab.ts") });
  const out = await page.evaluate(async () => {
    const lab = (window as any).cryptoLab;
    const N = 10000;
    const raw = crypto.getRandomValues(new Uint8Array(32));
    const key = await crypto.subtle.importKey("raw", raw, "AES-GCM", false, ["encrypt", "decrypt"]);
    const enc = new TextEncoder();
    const sealed: { iv: string; payload: string }[] = [];
    for (let i = 0; i < N; i++) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const ct = new Uint8Array(
        await crypto.subtle.encrypt(
          { name: "AES-GCM", iv },
          key,
          enc.encode("x".repeat(40 + ((i * 7919) % 361))),
        ),
      );
      sealed.push({ iv: (iv as any).toBase64(), payload: (ct as any).toBase64() });
    }
    const F = (Uint8Array as any).fromBase64;
    const dec = new TextDecoder();
    const bytes = sealed.map((s) => ({ iv: F(s.iv), data: F(s.payload) }));
    const scratch = new Uint8Array(65536);
    const AL = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
    // Characters outside the alphabet keep 255, the alphabet's own get 0 to 63, so bit 7 marks a
    // bad character.
    const VAL = new Uint8Array(256).fill(255);
    for (let i = 0; i < 64; i++) VAL[AL.charCodeAt(i)] = i;
    // Decodes whole groups of four characters into three bytes at offset o and returns the number
    // written. Callers pass the 12-byte IV, whose 16 characters need no padding and leave no
    // partial group. For example "TWFu" has the values 19, 22, 5, 46 and gives the bytes 77, 97,
    // 110.
    const jsInto = (t: string, out: Uint8Array, o: number) => {
      let len = t.length;
      while (len > 0 && t.charCodeAt(len - 1) === 61) len--;
      let bad = 0;
      let i = 0;
      const s0 = o;
      for (; i + 4 <= len; i += 4) {
        const a = VAL[t.charCodeAt(i)],
          b = VAL[t.charCodeAt(i + 1)],
          c = VAL[t.charCodeAt(i + 2)],
          d = VAL[t.charCodeAt(i + 3)];
        bad |= a | b | c | d;
        const n = (a << 18) | (b << 12) | (c << 6) | d;
        // No masking is needed: storing into a Uint8Array keeps only the low 8 bits.
        out[o++] = n >> 16;
        out[o++] = n >> 8;
        out[o++] = n;
      }
      // One test after the loop replaces a branch per character; the output has already been
      // written when this throws.
      if (bad & 128) throw new Error("bad");
      return o - s0;
    };
    const variants: Record<string, (i: number) => Promise<unknown>> = {
      bare: async (i) =>
        dec.decode(await crypto.subtle.decrypt({ name: "AES-GCM", iv: bytes[i].iv }, key, bytes[i].data)),
      nativeAlloc: async (i) =>
        dec.decode(
          await crypto.subtle.decrypt({ name: "AES-GCM", iv: F(sealed[i].iv) }, key, F(sealed[i].payload)),
        ),
      // The buffer is shared by concurrent calls, which holds only while filling it and calling
      // decrypt happen without an await in between, since decrypt takes its own copy of the input.
      scratch: async (i) => {
        const a = (scratch as any).setFromBase64(sealed[i].iv);
        const b = (scratch.subarray(16) as any).setFromBase64(sealed[i].payload);
        return dec.decode(
          await crypto.subtle.decrypt(
            { name: "AES-GCM", iv: scratch.subarray(0, a.written) },
            key,
            scratch.subarray(16, 16 + b.written),
          ),
        );
      },
      ours: (i) => lab.openSealedText(key, sealed[i]),
      // Uses then in place of an async function, and decodes only the IV in script; the payload
      // still goes through setFromBase64.
      scratchJsIv: (i) => {
        const v = jsInto(sealed[i].iv, scratch, 0);
        const b = (scratch.subarray(16) as any).setFromBase64(sealed[i].payload);
        return crypto.subtle
          .decrypt(
            { name: "AES-GCM", iv: scratch.subarray(0, v), tagLength: 128 },
            key,
            scratch.subarray(16, 16 + b.written),
          )
          .then((pt) => dec.decode(pt));
      },
      allocJsIvNative: (i) => {
        const iv = new Uint8Array(12);
        jsInto(sealed[i].iv, iv, 0);
        return crypto.subtle
          .decrypt({ name: "AES-GCM", iv, tagLength: 128 }, key, F(sealed[i].payload))
          .then((pt) => dec.decode(pt));
      },
    };
    const names = Object.keys(variants);
    const times: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
    const pass = async (f: (i: number) => Promise<unknown>) => {
      for (let i = 0; i < N; i += 50) {
        const b = [];
        for (let j = i; j < i + 50; j++) b.push(f(j));
        await Promise.all(b);
      }
    };
    // An untimed pass of each variant, so that the first measured round does not carry the
    // warm-up.
    for (const n of names) await pass(variants[n]);
    for (let r = 0; r < 25; r++)
      for (let k = 0; k < names.length; k++) {
        // Shifts the starting variant by one each round: round 0 begins with "bare", round 1 with
        // "nativeAlloc" and ends with "bare". No variant keeps the place after the same pause or
        // at the end.
        const n = names[(r + k) % names.length];
        const t = performance.now();
        await pass(variants[n]);
        times[n].push(performance.now() - t);
      }
    const med = (xs: number[]) => {
      // Sorts a copy, because the ratio below pairs times[n][i] with times.bare[i] and needs both
      // in round order.
      const s = [...xs].sort((a, b) => a - b);
      return s[s.length >> 1];
    };
    // A median pass of 30 ms prints as 30 / 10000 * 1000 = 3.00 µs. The ratio is the median of the
    // per-round ratios, not the ratio of the two medians.
    return Object.fromEntries(
      names.map((n) => [
        n,
        ((med(times[n]) / N) * 1000).toFixed(2) +
          " µs  ratio " +
          med(times[n].map((t, i) => t / times.bare[i])).toFixed(2),
      ]),
    );
  });
  console.log(out);
  await browser.close();
})();
