/**
 * A worker thread that holds event streams open and stamps each message the moment its bytes
 * arrive. Readers live in workers of their own so that reading 1,000 streams does not slow the
 * thread that posts, and the time between a post and its delivery is the gateway's.
 *
 * Messages in: { init: { url, cookies } } | { expect: count } | { collect: true } | { close: true }
 * Messages out: { ready } | { done: latencies (ms), last: arrival of the last one } (also the answer
 * to collect) | { closed }
 */
import { type ClientRequest, request } from "node:http";
import { parentPort } from "node:worker_threads";

const port = parentPort;
if (!port) throw new Error("run as a worker");

const now = () => performance.timeOrigin + performance.now();
const PAYLOAD = '"payload":"';

interface Reader {
  req: ClientRequest;
  /** Messages heard since the last `expect`. */
  heard: number;
}

const readers: Reader[] = [];
let latencies: number[] = [];
let last = 0;
let expected = 0;
let doneSent = true;

function checkDone(): void {
  if (doneSent || readers.some((r) => r.heard < expected)) return;
  doneSent = true;
  port?.postMessage({ done: latencies, last });
}

function open(url: string, cookie: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const reader: Reader = { req: request(`${url}/api/me/stream`, { headers: { cookie } }), heard: 0 };
    let buffer = "";
    reader.req.on("response", (res) => {
      if (res.statusCode !== 200) return reject(new Error(`stream ${res.statusCode}`));
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        const at = now();
        buffer += chunk;
        for (let cut = buffer.indexOf("\n\n"); cut >= 0; cut = buffer.indexOf("\n\n")) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          if (block.startsWith(": connected")) resolve();
          if (!block.startsWith("event: message\n")) continue;
          const start = block.indexOf(PAYLOAD);
          if (start < 0) continue;
          const end = block.indexOf('"', start + PAYLOAD.length);
          const sentAt = Number(Buffer.from(block.slice(start + PAYLOAD.length, end), "base64").toString());
          latencies.push(at - sentAt);
          last = at;
          reader.heard++;
        }
        checkDone();
      });
      res.on("error", () => {});
    });
    reader.req.on("error", (err) => reject(err));
    reader.req.end();
    readers.push(reader);
  });
}

interface In {
  init?: { url: string; cookies: string[] };
  expect?: number;
  collect?: true;
  close?: true;
}

port.on("message", async (msg: In) => {
  if (msg.init) {
    const { url, cookies } = msg.init;
    for (let i = 0; i < cookies.length; i += 50) {
      await Promise.all(cookies.slice(i, i + 50).map((c) => open(url, c)));
    }
    port.postMessage({ ready: readers.length });
  } else if (msg.expect !== undefined) {
    latencies = [];
    last = 0;
    for (const r of readers) r.heard = 0;
    expected = msg.expect;
    doneSent = false;
    checkDone();
  } else if (msg.collect) {
    // A round that ran out of time: whatever arrived so far.
    if (!doneSent) {
      doneSent = true;
      port.postMessage({ done: latencies, last });
    }
  } else if (msg.close) {
    for (const r of readers) r.req.destroy();
    port.postMessage({ closed: true });
  }
});
