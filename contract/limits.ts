// Bounds both sides hold to, so the client can refuse what the gateway would refuse.

/** The longest message text, in UTF-16 code units (a string's `length`). */
export const MAX_MESSAGE_LENGTH = 8000;

/**
 * A message's `clientId`: the id the sending device made for it, so that sending it
 * again after a lost answer stores it once.
 */
export const CLIENT_ID_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;
