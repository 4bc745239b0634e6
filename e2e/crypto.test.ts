/*
 * Runs the app's key handling and message encryption in real Chromium, partly through the app's
 * own sign-in and partly by direct calls to the bundled modules on `window.cryptoLab`. The bundle
 * is built before the tests, and a test that needs it injects it after its last navigation,
 * because a new document loses it. Page code returns plain values, and the expectations are
 * checked in Node. Tests with accounts wait for the key upload first, since chat keys are built
 * from the members' published public keys.
 */
import type { Page, Response } from "@playwright/test";
import { labScript } from "../bench/labBundle";
import { replyFor } from "../gateway/bot/tools/replies";
import { wycheproof } from "../test/wycheproof";
import { expect, newPhone, signIn, test } from "./fixtures";

// Our crypto modules, bundled in memory and injected into the app's own page (same origin,
// same key database, same session), so the browser's WebCrypto runs the real code.
let lab = "";
test.beforeAll(async () => {
  lab = await labScript();
});

/** Serves the bundle from the page's own origin (the gateway's CSP allows only 'self' scripts). */
async function injectLab(page: Page, origin: string): Promise<void> {
  // The route has to exist before the script tag asks for this address. The request is answered
  // here and does not reach the gateway.
  await page.route(`${origin}/__crypto-lab.js`, (route) =>
    route.fulfill({ contentType: "text/javascript", body: lab }),
  );
  // Resolves once the script has loaded, so callers can use `window.cryptoLab` straight
  // afterwards.
  await page.addScriptTag({ url: `${origin}/__crypto-lab.js` });
}

/**
 * Upload and query share one path, so the method alone tells them apart.
 */
const isKeyUpload = (r: Response) =>
  r.request().method() === "PUT" && new URL(r.url()).pathname === "/api/keys/me";
const isKeyQuery = (r: Response) =>
  r.request().method() === "GET" && new URL(r.url()).pathname === "/api/keys/me";

/** The JWK text in the device's key database, read with plain IndexedDB calls. */
function storedJwk(page: Page): Promise<unknown> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        // Opened without a version, so it takes whichever version the app created. Call it only
        // after the app has stored its key: opening an absent database would create an empty one.
        const open = indexedDB.open("pelomar-keys");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction("keys").objectStore("keys").get("identity-public-v1");
          get.onsuccess = () => {
            resolve(get.result);
            // An open connection would hold up a later upgrade or deletion of the database.
            open.result.close();
          };
          get.onerror = () => reject(get.error);
        };
      }),
  );
}

/**
 * The fetch relies on the page's session cookie, so the page must be signed in and on the
 * gateway's origin.
 */
function keyOnGateway(page: Page): Promise<unknown> {
  return page.evaluate(async () => (await (await fetch("/api/keys/me")).json()).key);
}

async function signInAndPublish(
  page: Page,
  gw: Parameters<typeof signIn>[1],
  phone: string,
): Promise<Response> {
  // Waiting starts before the sign-in, because the upload may be answered before `signIn` returns.
  const upload = page.waitForResponse(isKeyUpload);
  await signIn(page, gw, phone);
  const res = await upload;
  expect(res.status(), `key upload answered ${res.status()}`).toBe(200);
  return res;
}

test("the device key is published once, kept over a reload and replaced after the site's data is cleared", async ({
  page,
  context,
  gw,
}) => {
  const uploads: string[] = [];
  // The listener belongs to the page, so it keeps counting across the reload and the second
  // sign-in: one upload at first, two at the end.
  page.on("request", (r) => {
    if (r.method() === "PUT" && new URL(r.url()).pathname === "/api/keys/me")
      uploads.push(r.postData() ?? "");
  });
  const phone = newPhone();

  const first = await signInAndPublish(page, gw, phone);
  const stored = await storedJwk(page);
  expect(typeof stored).toBe("string");
  expect(JSON.parse(stored as string)).toMatchObject({ kty: "EC", crv: "P-256" });
  // `d` is the private part of an EC JWK; the stored text must hold the public half only.
  expect(JSON.parse(stored as string).d).toBeUndefined();
  // `publicKey` is compared as the exact JSON text, not as a parsed object.
  expect(first.request().postDataJSON()).toEqual({ algorithm: "ecdh-p256", publicKey: stored });
  expect(await keyOnGateway(page)).toEqual({ algorithm: "ecdh-p256", publicKey: stored });

  // After a reload the sync compares and finds the same text: no second upload.
  const query = page.waitForResponse(isKeyQuery);
  await page.reload();
  await (await query).finished();
  // One more round trip gives the page time to act on the answer, so that a wrong second upload
  // would show in the count.
  await page.evaluate(() => fetch("/health").then((r) => r.text()));
  expect(uploads).toHaveLength(1);
  expect(await storedJwk(page)).toBe(stored);

  // Leaves the app first, so none of its code is running on the origin while its storage is
  // cleared.
  await page.goto("about:blank");
  const cdp = await context.newCDPSession(page);
  await cdp.send("Storage.clearDataForOrigin", { origin: gw.url, storageTypes: "all" });
  // The same phone signs in again, so the new key must replace the old one on the same account.
  await signInAndPublish(page, gw, phone);
  const renewed = await storedJwk(page);
  expect(typeof renewed).toBe("string");
  expect(renewed).not.toBe(stored);
  expect(await keyOnGateway(page)).toEqual({ algorithm: "ecdh-p256", publicKey: renewed });
  expect(uploads).toHaveLength(2);
});

test("a bot copy sealed in the browser is answered by the gateway's bot, and the peer opens the text", async ({
  page,
  browser,
  gw,
}) => {
  const phoneA = newPhone();
  const phoneB = newPhone();
  const peerContext = await browser.newContext();
  const peer = await peerContext.newPage();
  await signInAndPublish(page, gw, phoneA);
  await signInAndPublish(peer, gw, phoneB);
  await injectLab(page, gw.url);
  await injectLab(peer, gw.url);

  const text = "@pelomar thanks a lot";
  const sent = await page.evaluate(
    async ({ phoneB, text }) => {
      const { api, buildPeerChatKeys, rememberChatKey, botEnvelopeFor, sealText } = window.cryptoLab;
      const me = await api.me();
      const other = await api.lookupContactByPhone(phoneB);
      if (!me || !other) throw new Error("users not found");
      const { raw, peerKeys } = await buildPeerChatKeys([
        { userId: me.id, publicKey: await api.getMyKey() },
        { userId: other.id, publicKey: await api.getContactKey(other.id) },
      ]);
      const chat = await api.createChat({ kind: "dm", memberUserIds: [other.id], peerKeys });
      // The key can be filed only now, because the chat's id comes from the gateway's answer.
      const key = await rememberChatKey(chat.id, raw);
      const botEnvelope = await botEnvelopeFor(chat, text);
      const message = await api.postMessage(chat.id, { ciphertext: await sealText(key, text), botEnvelope });
      return { chatId: chat.id, hasBotCopy: botEnvelope !== undefined, body: message.body };
    },
    { phoneB, text },
  );
  expect(sent.hasBotCopy).toBe(true);
  // The gateway stored only ciphertext; the bot can have read the text from its copy alone.
  expect(sent.body.type).toBe("ciphertext");
  expect(JSON.stringify(sent.body)).not.toContain("thanks");

  // Gives undefined until a plaintext bot message is listed, which keeps the poll below going.
  const botAnswer = () =>
    page.evaluate(async (chatId) => {
      const messages = await window.cryptoLab.api.listMessages(chatId);
      const bot = messages.find((m) => m.role === "bot");
      return bot?.body.type === "plaintext" ? bot.body.content : undefined;
    }, sent.chatId);
  await expect.poll(botAnswer).toBe(replyFor(text));

  // The other member's browser opens its own envelope and reads the message.
  const opened = await peer.evaluate(async (chatId) => {
    const { api, openChatKey, openSealedText } = window.cryptoLab;
    const { chat } = await api.getChat(chatId);
    const key = await openChatKey(chat);
    if (!key) throw new Error("no chat key");
    const first = (await api.listMessages(chatId)).find((m) => m.body.type === "ciphertext");
    // `find` does not narrow the body's type, so the check is repeated for TypeScript as well as
    // for a missing message.
    if (first?.body.type !== "ciphertext") throw new Error("no ciphertext message");
    return openSealedText(key, first.body);
  }, sent.chatId);
  expect(opened).toBe(text);
  await peerContext.close();
});

test("Chromium's WebCrypto gives every applicable Wycheproof answer through our primitives", async ({
  page,
  gw,
}) => {
  const files = {
    ecdh: wycheproof("ecdh_secp256r1_webcrypto_test.json"),
    gcm: wycheproof("aes_gcm_test.json"),
    hkdf: wycheproof("hkdf_sha256_test.json"),
  };
  await page.goto(`${gw.url}/health`);
  await injectLab(page, gw.url);
  const tallies = await page.evaluate(async ({ ecdh, gcm, hkdf }) => {
    const { ecdhJwkVectors, aesGcmVectors, hkdfVectors } = window.cryptoLab;
    return { ecdh: await ecdhJwkVectors(ecdh), gcm: await aesGcmVectors(gcm), hkdf: await hkdfVectors(hkdf) };
  }, files);
  for (const [name, t] of Object.entries(tallies)) {
    console.log(
      `chromium wycheproof ${name}: ${t.validPassed} valid passed, ${t.invalidRefused} invalid refused`,
    );
  }
  // The exact counts matter: an empty `failures` list alone would also pass if vectors were
  // skipped.
  expect(tallies).toEqual({
    ecdh: { validPassed: 330, invalidRefused: 23, failures: [] },
    gcm: { validPassed: 39, invalidRefused: 27, failures: [] },
    hkdf: { validPassed: 83, invalidRefused: 3, failures: [] },
  });
});

test("Chromium opens many sealed messages in flight at once, each to its own text, and decodes base64 as Node does", async ({
  page,
  gw,
}) => {
  await page.goto(`${gw.url}/health`);
  await injectLab(page, gw.url);
  // The repeat count runs through 0 to 119 (`#1` has 37, `#4` has 148 % 120 = 28). Each repeat is
  // 7 bytes in UTF-8 and mixes characters of one, two and four bytes.
  const texts = Array.from({ length: 400 }, (_, i) => `#${i} ${"ü👋x".repeat((i * 37) % 120)}`);
  texts.push("y".repeat(20_000), "");
  const { opened, encoded } = await page.evaluate(async (texts) => {
    const { importAesKey, newChatKey, sealText, openSealedText, toBase64, fromBase64, fromBase64Into } =
      window.cryptoLab;
    const key = await importAesKey(newChatKey());
    const sealed = await Promise.all(texts.map((t) => sealText(key, t)));
    // `Promise.all` keeps the order of its input, so a text opened under another's index fails the
    // comparison.
    const opened = await Promise.all(sealed.map((s) => openSealedText(key, s)));
    // Every length on both sides of where the native codec takes over.
    const encoded: [string, number[], number[]][] = [];
    for (let n = 0; n <= 300; n++) {
      const bytes = crypto.getRandomValues(new Uint8Array(n));
      const text = toBase64(bytes);
      // Two spare bytes make room for whole groups of three: one byte encodes to four characters,
      // and 1 + 2 = 3. `written` then cuts off the unused end.
      const into = new Uint8Array(n + 2);
      const written = fromBase64Into(text, into);
      encoded.push([text, [...fromBase64(text)], [...into.subarray(0, written)]]);
    }
    return { opened, encoded };
  }, texts);
  expect(opened).toEqual(texts);
  for (const [text, decoded, into] of encoded) {
    const bytes = [...Buffer.from(text, "base64")];
    // The random bytes stay in the page, so Node's decoding is the reference. Encoding them again
    // must give the same text, which also proves the padding and alphabet standard.
    expect(Buffer.from(bytes).toString("base64")).toBe(text);
    expect(decoded).toEqual(bytes);
    expect(into).toEqual(bytes);
  }
});
