/*
 * Measures in Chromium what base64 decoding and AES-GCM decryption cost per message, for the
 * browser's own functions and for those of the cryptoLab bundle. The page seals 10,000 texts under
 * one key, times the synchronous decoders first, then times several ways of decrypting the same
 * messages. The results come back as one record of labelled strings, so the variants can be read
 * against "bare", which decrypts bytes decoded beforehand.
 */
import { chromium } from "@playwright/test";
import { labScript } from "../bench/labBundle";

const ORIGIN = "https://micro.test";
(async () => {
  const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", args: ["--disable-gpu"] });
  const page = await browser.newPage();
  // Requests to this origin are answered here, so no server is needed. The https address matters:
  // crypto.subtle exists only in a secure context.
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
      // Text lengths run from 40 to 400: i = 0 gives 40, i = 1 gives 40 + 7919 % 361 = 378. GCM
      // appends a 16-byte tag, so payloads are 56 to 416 bytes.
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
    const time = (f: () => void) => {
      const t = performance.now();
      for (let r = 0; r < 5; r++) f();
      // Turns the milliseconds of five passes into microseconds per item: 50 / 5 / 10000 * 1000 =
      // 1.000.
      return (((performance.now() - t) / 5 / N) * 1000).toFixed(3) + " µs";
    };
    const res: Record<string, string> = {};
    res.nativeIv = time(() => {
      for (const s of sealed) F(s.iv);
    });
    res.labIv = time(() => {
      for (const s of sealed) lab.fromBase64(s.iv);
    });
    res.nativePayload = time(() => {
      for (const s of sealed) F(s.payload);
    });
    res.labPayload = time(() => {
      for (const s of sealed) lab.fromBase64(s.payload);
    });
    const dec = new TextDecoder();
    const bytes = sealed.map((s) => ({ iv: F(s.iv), data: F(s.payload) }));
    // Starts 50 calls together and waits for the batch, so the figure is elapsed time per message
    // at that concurrency, not the latency of one call. ts[4] is the median of nine passes.
    const atime = async (f: (i: number) => Promise<unknown>) => {
      const ts = [];
      for (let r = 0; r < 9; r++) {
        const t = performance.now();
        for (let i = 0; i < N; i += 50) {
          const b = [];
          for (let j = i; j < i + 50; j++) b.push(f(j));
          await Promise.all(b);
        }
        ts.push(performance.now() - t);
      }
      ts.sort((a, b) => a - b);
      return ((ts[4] / N) * 1000).toFixed(2) + " µs";
    };
    // The whole set runs twice; a gap between, say, bare0 and bare1 is warm-up or noise and not a
    // difference between variants.
    for (let k = 0; k < 2; k++) {
      res["bare" + k] = await atime(async (i) =>
        dec.decode(await crypto.subtle.decrypt({ name: "AES-GCM", iv: bytes[i].iv }, key, bytes[i].data)),
      );
      // 128 is already the default tag length, so this differs from "bare" only in passing the
      // option.
      res["bareTag" + k] = await atime(async (i) =>
        dec.decode(
          await crypto.subtle.decrypt(
            { name: "AES-GCM", iv: bytes[i].iv, tagLength: 128 },
            key,
            bytes[i].data,
          ),
        ),
      );
      res["nativeDecodeInline" + k] = await atime(async (i) =>
        dec.decode(
          await crypto.subtle.decrypt({ name: "AES-GCM", iv: F(sealed[i].iv) }, key, F(sealed[i].payload)),
        ),
      );
      res["sliceCopies" + k] = await atime(async (i) =>
        dec.decode(
          await crypto.subtle.decrypt(
            { name: "AES-GCM", iv: bytes[i].iv.slice() },
            key,
            bytes[i].data.slice(),
          ),
        ),
      );
      // One buffer serves all 50 calls of a batch: the IV lies at 0 to 11, the payload from 16.
      // That works because decrypt copies its input before it returns its promise, and nothing is
      // awaited between filling the buffer and that call.
      const scratch = new Uint8Array(4096);
      res["setFromScratch" + k] = await atime(async (i) => {
        const a = (scratch as any).setFromBase64(sealed[i].iv);
        const ivv = scratch.subarray(0, a.written);
        const b = (scratch.subarray(16) as any).setFromBase64(sealed[i].payload);
        return dec.decode(
          await crypto.subtle.decrypt(
            { name: "AES-GCM", iv: ivv },
            key,
            scratch.subarray(16, 16 + b.written),
          ),
        );
      });
      res["ours" + k] = await atime((i) => lab.openSealedText(key, sealed[i]));
      res["aesGcmOpen" + k] = await atime(async (i) =>
        dec.decode(await lab.aesGcmOpen(key, bytes[i].iv, bytes[i].data)),
      );
    }
    return res;
  });
  console.log(out);
  await browser.close();
})();
