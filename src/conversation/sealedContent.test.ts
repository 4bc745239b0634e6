/*
 * Covers the envelope that carries files inside a sealed message, then the wording of key-change
 * notes. The first test sends values through encodeContent and back through openContent. The table
 * after it hands openContent raw strings directly, where the outcome is either the whole string
 * back as text or an opened message minus its malformed parts. The notes table is separate and
 * shares nothing with the file fixture.
 */
import { keyNoteText } from "./KeyNote";
import { encodeContent, openContent, type SealedFileRef } from "./sealedContent";

/**
 * Every field must pass openContent's checks: a 22-character ref, 44-character keys (43 plus "=")
 * and 16-character nonces. The rejection rows below each spoil one field of this object, so an
 * invalid base would make them pass for the wrong reason.
 */
const file: SealedFileRef = {
  ref: "AbCdEfGhIjKlMnOpQrStUv",
  name: "beach.jpg",
  type: "image/jpeg",
  size: 48211,
  key: `${"A".repeat(43)}=`,
  iv: "B".repeat(16),
  thumb: {
    ref: "ZyXwVuTsRqPoNmLkJiHgFe",
    type: "image/jpeg",
    size: 6120,
    key: `${"C".repeat(43)}=`,
    iv: "D".repeat(16),
  },
};

describe("the sealed text of a message", () => {
  it("is the text itself without files, and reads back text and files with them", () => {
    expect(encodeContent("hi", [])).toBe("hi");
    expect(openContent("hi")).toEqual({ text: "hi" });
    const sealed = encodeContent("look", [file]);
    // openContent compares this prefix before parsing, so the marker has to stay the first
    // property written; otherwise the message would read back as raw JSON text.
    expect(sealed.startsWith('{"pelomar":"message","v":1,')).toBe(true);
    expect(openContent(sealed)).toEqual({ text: "look", files: [file] });
  });

  // The first three rows stop at different checks: JSON.parse throws, the prefix is missing, the
  // file list is not an array. In the last, four entries are dropped for one bad field each, while
  // the fifth loses only its thumb and keeps the file.
  it.each<[string, string, ReturnType<typeof openContent>]>([
    [
      "a text that only starts like the format",
      '{"pelomar":"message" and then words',
      { text: '{"pelomar":"message" and then words' },
    ],
    ["JSON a person typed", '{"a":1}', { text: '{"a":1}' }],
    ["no file list", '{"pelomar":"message","text":"x"}', { text: '{"pelomar":"message","text":"x"}' }],
    [
      "entries that are not well formed are left out",
      JSON.stringify({
        pelomar: "message",
        text: "t",
        files: [
          { ...file, ref: "../../etc" },
          { ...file, key: "short" },
          { ...file, type: "text/html; charset=utf-8" },
          { ...file, size: -1 },
          { ...file, thumb: { ...file.thumb, iv: "x" } },
        ],
      }),
      { text: "t", files: [{ ...file, thumb: undefined }].map(({ thumb, ...rest }) => rest) },
    ],
  ])("%s", (_what, plain, want) => {
    expect(openContent(plain)).toEqual(want);
  });
});

describe("the note that someone's keys changed", () => {
  const note = (kind: string, sender = "b") => ({
    kind,
    senderUserId: sender,
    body: { type: "plaintext" as const, content: "Bea Gate's security key changed: new device" },
  });
  // All rows share one body ending in "new device", yet the key_change row expects no such ending,
  // so with a saved name the kind decides the wording. The last row passes a saved name too, but
  // the sender is the reader, and "your" wins.
  it.each([
    [
      "a new device, by the saved name",
      note("key_change_device"),
      "Auntie",
      "Auntie's security key changed: new device",
    ],
    ["a replaced key, by the saved name", note("key_change"), "Auntie", "Auntie's security key changed"],
    [
      "no saved name: as the gateway wrote it",
      note("key_change_device"),
      undefined,
      "Bea Gate's security key changed: new device",
    ],
    [
      "the reader's own devices",
      note("key_change_device", "me"),
      "Me",
      "your security key changed: new device",
    ],
  ])("%s", (_what, m, saved, want) => {
    expect(keyNoteText(m, "me", saved)).toBe(want);
  });
});
