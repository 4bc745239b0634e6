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
