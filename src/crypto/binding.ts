import type { Bytes } from "./primitives";
import { joined, jwkPoint } from "./safetyCode";

// The additional data that binds a sealed text or an envelope to what gives it its meaning.
// The layout is written down in docs/sealed-format.md; a second implementation builds the same bytes.

const utf8 = new TextEncoder();
const MESSAGE_LABEL = utf8.encode("pelomar-message-v2");
const ENVELOPE_LABEL = utf8.encode("pelomar-envelope-v2");

export const SEAL_VERSION = 2;

/** Who sent a message, where, under which key and which one of theirs it is. */
export interface MessageBinding {
  senderUserId: string;
  chatId: string;
  epoch: number;
  clientId: string;
}

export function messageAad(b: MessageBinding): Bytes {
  return joined([
    MESSAGE_LABEL,
    utf8.encode(b.senderUserId),
    utf8.encode(b.chatId),
    utf8.encode(String(b.epoch)),
    utf8.encode(b.clientId),
  ]);
}

// The additional data of the message being opened is written into this one buffer: WebCrypto
// copies it when called, so a timeline of messages makes no five arrays and a sixth for each.
// Its start (label, sender, chat, epoch) is the same for every message of one sender under one
// key, so it is encoded once per sender and copied; only the client id is encoded per message.
let aadScratch = new Uint8Array(512);
/** Views of its start, by length: made once per length. */
let aadViews = new Map<number, Bytes>();
const heads = new Map<string, Head[]>();
const MAX_HEADS = 256;
const HEADS_PER_SENDER = 8;

function putField(out: Uint8Array, at: number, text: string): number {
  // Ids are ASCII as a rule: their bytes are their letters, written without a call out.
  let i = 0;
  for (; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c > 0x7f) break;
    out[at + 2 + i] = c;
  }
  if (i === text.length) {
    out[at] = i >> 8;
    out[at + 1] = i & 0xff;
    return at + 2 + i;
  }
  const { written } = utf8.encodeInto(text, out.subarray(at + 2));
  out[at] = written >> 8;
  out[at + 1] = written & 0xff;
  return at + 2 + written;
}

interface Head {
  chatId: string;
  epoch: number;
  bytes: Uint8Array;
}

function headOf(b: MessageBinding): Uint8Array {
  // By sender, then chat and epoch: no text is made to look one up.
  const own = heads.get(b.senderUserId);
  for (const h of own ?? []) if (h.epoch === b.epoch && h.chatId === b.chatId) return h.bytes;
  const epoch = String(b.epoch);
  const room = 8 + MESSAGE_LABEL.length + 3 * (b.senderUserId.length + b.chatId.length + epoch.length);
  const out = new Uint8Array(room);
  out[0] = MESSAGE_LABEL.length >> 8;
  out[1] = MESSAGE_LABEL.length & 0xff;
  out.set(MESSAGE_LABEL, 2);
  let at = 2 + MESSAGE_LABEL.length;
  at = putField(out, at, b.senderUserId);
  at = putField(out, at, b.chatId);
  at = putField(out, at, epoch);
  const head = { chatId: b.chatId, epoch: b.epoch, bytes: out.slice(0, at) };
  if (heads.size >= MAX_HEADS) heads.clear();
  const list = heads.get(b.senderUserId) ?? [];
  // A sender's newest few (chat, epoch) pairs.
  if (list.length >= HEADS_PER_SENDER) list.shift();
  list.push(head);
  heads.set(b.senderUserId, list);
  return head.bytes;
}

/**
 * The same bytes as `messageAad`, in a buffer reused from call to call: good only until the
 * next call, so only for a WebCrypto call made at once (which copies it).
 */
export function messageAadView(b: MessageBinding): Bytes {
  const head = headOf(b);
  // UTF-8 takes at most 3 bytes for each UTF-16 unit.
  const room = head.length + 2 + 3 * b.clientId.length;
  if (aadScratch.length < room) {
    aadScratch = new Uint8Array(room);
    aadViews = new Map();
  }
  aadScratch.set(head);
  const length = putField(aadScratch, head.length, b.clientId);
  let view = aadViews.get(length);
  if (!view) {
    view = aadScratch.subarray(0, length);
    aadViews.set(length, view);
  }
  return view;
}

/** Which chat key an envelope carries, who wrapped it and for whom. */
export interface EnvelopeBinding {
  /** Empty for a key made before its chat had an id (the chat's creation). */
  chatId: string;
  epoch: number;
  makerUserId: string;
  makerJwk: string;
  recipientUserId: string;
  recipientJwk: string;
  ephemeralJwk: string;
}

export function envelopeAad(b: EnvelopeBinding): Bytes {
  return joined([
    ENVELOPE_LABEL,
    utf8.encode(b.chatId),
    utf8.encode(String(b.epoch)),
    utf8.encode(b.makerUserId),
    jwkPoint(b.makerJwk),
    utf8.encode(b.recipientUserId),
    jwkPoint(b.recipientJwk),
    jwkPoint(b.ephemeralJwk),
  ]);
}
