/** The name palette, in index order. */
export const namePalette = ["#4A8FC7", "#F4A435", "#2F8F5A", "#1B2F4A", "#5C6F87"] as const;

/** Palette colour of a text: its first UTF-16 unit modulo 5 (0 for an empty text). */
export function nameColor(text: string): string {
  const code = text.length > 0 ? text.charCodeAt(0) : 0;
  return namePalette[code % namePalette.length];
}

/** Initial shown on a coloured avatar: navy on amber, white elsewhere. */
export function initialColor(background: string): string {
  return background === "#F4A435" ? "#1B2F4A" : "#FFFFFF";
}

/** First character (code point) of the name upper-cased, "?" for an empty name. */
export function initialOf(name: string): string {
  const first = name.codePointAt(0);
  return first === undefined ? "?" : String.fromCodePoint(first).toUpperCase();
}
