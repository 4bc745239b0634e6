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

const PHONE_LIKE = /^[+\d\s().-]*\d[\d\s().-]*$/;
const SHOWN_FIRST = /[\p{L}\p{N}\p{Extended_Pictographic}]/u;

/**
 * What an avatar without a picture shows: the first letter (or digit, or pictograph) of the name
 * upper-cased; for a name that is a phone number, its last digit (the "+" or country code would make
 * everyone look alike); undefined for a name with none of these, which shows a neutral figure.
 */
export function initialOf(name: string): string | undefined {
  if (PHONE_LIKE.test(name)) return name.match(/\d/g)!.at(-1);
  const first = SHOWN_FIRST.exec(name);
  return first ? first[0].toUpperCase() : undefined;
}
