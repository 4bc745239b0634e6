// What a name or text shows is what it is: the order its characters are stored in, and no taller
// than its letters. Untrusted names may carry direction controls ("\u202Egnp.exe" draws as
// "exe.png") and texts may stack hundreds of combining marks on one letter.

/** The controls that change the drawn order: embeddings, overrides, isolates, marks. */
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** What a direction control in a name shows as: a mark that says something is there. */
export const BIDI_MARK = "\uFFFD";

/** Combining marks kept on one base character; the rest of a run is dropped on display. */
export const MAX_MARKS = 4;

const MARK_RUN = new RegExp(`\\p{M}{${MAX_MARKS + 1},}`, "gu");

/** Every direction control replaced by a visible mark, so the name reads in its stored order. */
export function markBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, BIDI_MARK);
}

/** Each run of combining marks cut to `MAX_MARKS`, so a letter cannot grow a tower. */
export function capMarks(text: string): string {
  return text.replace(MARK_RUN, (run) => [...run].slice(0, MAX_MARKS).join(""));
}

/** A file name or an app record's title as shown: direction controls visible, marks capped. */
export function shownName(text: string): string {
  return capMarks(markBidiControls(text));
}
