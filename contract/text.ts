// Texts people write that others see: names, file names, reactions.

// Bidirectional embeddings, overrides and isolates: in a name they can reorder what
// stands around it on the reader's screen ("evil\u202Egnp.exe" shows as "evilexe.png").
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what we remove
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g;

/** A name as it is kept: without control and bidirectional control characters, trimmed. */
export function cleanName(text: string): string {
  return text.replace(CONTROLS, "").replace(BIDI_CONTROLS, "").trim();
}

const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });
const PICTOGRAPHIC = /\p{Extended_Pictographic}|\p{Regional_Indicator}|^[0-9#*]\uFE0F?\u20E3$/u;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what we refuse
const UNSHOWN = /[\s\u0000-\u001f\u007f-\u009f\u202A-\u202E\u2066-\u2069]/;

/** One emoji (flags, skin tones and joined sequences included), nothing else. */
export function isOneEmoji(text: string): boolean {
  if (!text || text.length > 32 || UNSHOWN.test(text) || !PICTOGRAPHIC.test(text)) return false;
  let count = 0;
  for (const _ of segmenter.segment(text)) if (++count > 1) return false;
  return count === 1;
}
