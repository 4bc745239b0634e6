// Multipart bodies broken on purpose, for the upload routes' fuzz test and the abuse bench:
// cut at and around every boundary and header end, without a boundary, with huge part
// headers, with thousands of parts. Every one must get a worded answer below 500.

export interface FuzzBody {
  /**
   * Goes into the test's assertion messages, so it has to tell which damage was done.
   */
  label: string;
  body: Uint8Array;
  /**
   * Kept per case because some cases break only this header and send a sound body.
   */
  contentType: string;
}

/**
 * The cut window in `fuzzBodies` is computed from this length, so it follows when the boundary
 * changes.
 */
export const FUZZ_BOUNDARY = "fuzzB0undary";
const enc = new TextEncoder();

/**
 * Joins text and raw bytes into one array, with text encoded as UTF-8. The total length is summed
 * first, then each piece is copied at a running offset: "ab" and three bytes give five bytes,
 * written at 0 and 2.
 */
function concat(pieces: (string | Uint8Array)[]): Uint8Array {
  const parts = pieces.map((p) => (typeof p === "string" ? enc.encode(p) : p));
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * One complete text part, ending in the line break that must stand before the next boundary, so
 * parts can be joined directly. Name and value go in unescaped.
 */
function field(name: string, value: string, b = FUZZ_BOUNDARY): string {
  return `--${b}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
}

/**
 * Returns pieces instead of one string because file bytes would not survive being turned into
 * text; callers spread or flatten them into `concat`.
 */
function filePart(
  name: string,
  fileName: string,
  bytes: Uint8Array,
  b = FUZZ_BOUNDARY,
): (string | Uint8Array)[] {
  return [
    `--${b}\r\nContent-Disposition: form-data; name="${name}"; filename="${fileName}"\r\nContent-Type: image/png\r\n\r\n`,
    bytes,
    "\r\n",
  ];
}

/** A sound upload: the owner fields, a part the routes skip ("other"), then the file part. */
export function multipartBody(
  fileField: string,
  bytes: Uint8Array,
): { bytes: Uint8Array; contentType: string } {
  // The file bytes appear twice, once in the skipped part and once in the kept one, so a reader
  // that fails to skip "other" would see two files. The two dashes after the last boundary mark
  // the end of the body.
  return {
    bytes: concat([
      field("ownerKind", "gallery"),
      field("ownerId", "default"),
      ...filePart("other", "skipped.png", bytes),
      ...filePart(fileField, "kept.png", bytes),
      `--${FUZZ_BOUNDARY}--\r\n`,
    ]),
    contentType: `multipart/form-data; boundary=${FUZZ_BOUNDARY}`,
  };
}

/**
 * Every byte offset at which the text starts, overlapping matches included. It compares bytes, not
 * decoded text, so the offsets can be used directly for slicing; a haystack shorter than the
 * needle gives an empty list.
 */
function indexesOf(haystack: Uint8Array, needle: string): number[] {
  const n = enc.encode(needle);
  const out: number[] = [];
  outer: for (let i = 0; i + n.length <= haystack.length; i++) {
    for (let j = 0; j < n.length; j++) if (haystack[i + j] !== n[j]) continue outer;
    out.push(i);
  }
  return out;
}

/** The cases; the size case expects a file limit under 64 kB. */
export function fuzzBodies(fileField: string, bytes: Uint8Array): FuzzBody[] {
  const whole = multipartBody(fileField, bytes);
  const type = whole.contentType;
  const cases: FuzzBody[] = [];
  // Cut at, just before and just after every boundary and every end of part headers.
  const marks = [...indexesOf(whole.bytes, `--${FUZZ_BOUNDARY}`), ...indexesOf(whole.bytes, "\r\n\r\n")];
  // A set, because the windows around neighbouring marks overlap and would repeat cuts.
  const cuts = new Set<number>();
  // With the 12-character boundary, `d` runs from -3 to 16. The dashes and boundary take 14 bytes,
  // so the window also covers the two bytes after them: a line break, or the closing dashes.
  for (const m of marks) for (let d = -3; d <= FUZZ_BOUNDARY.length + 4; d++) cuts.add(m + d);
  // A cut at every 11th byte as well, so that some also land inside field values and file content.
  for (let i = 0; i < whole.bytes.length; i += 11) cuts.add(i);
  for (const at of [...cuts].sort((x, y) => x - y)) {
    // The first boundary is at 0, so its window starts at -3, which `slice` would count from the
    // end. A cut at 0 stays and gives an empty body; one at the full length would be no cut.
    if (at < 0 || at >= whole.bytes.length) continue;
    cases.push({ label: `cut at byte ${at}`, body: whole.bytes.slice(0, at), contentType: type });
  }
  const sound = whole.bytes;
  // The first four cases keep the sound body and break only the boundary in the header; the others
  // mostly keep the header and build a body that is malformed or oversized in one respect. The 64
  // kB file starts with the real picture bytes, so its beginning still looks like an image and the
  // size is what is wrong with it.
  cases.push(
    { label: "no boundary in the type", body: sound, contentType: "multipart/form-data" },
    { label: "an empty boundary", body: sound, contentType: "multipart/form-data; boundary=" },
    {
      label: "another boundary than the body's",
      body: sound,
      contentType: "multipart/form-data; boundary=zzz",
    },
    {
      label: "a boundary of 200 characters",
      body: sound,
      contentType: `multipart/form-data; boundary=${"b".repeat(200)}`,
    },
    { label: "an empty body", body: new Uint8Array(0), contentType: type },
    { label: "only the closing boundary", body: enc.encode(`--${FUZZ_BOUNDARY}--\r\n`), contentType: type },
    {
      label: "a part header of 100 kB",
      body: concat([
        `--${FUZZ_BOUNDARY}\r\nContent-Disposition: form-data; name="${fileField}"; filename="a.png"\r\nX-Pad: ${"p".repeat(100_000)}\r\n\r\n`,
        bytes,
        `\r\n--${FUZZ_BOUNDARY}--\r\n`,
      ]),
      contentType: type,
    },
    {
      label: "a thousand part header lines",
      body: concat([
        `--${FUZZ_BOUNDARY}\r\nContent-Disposition: form-data; name="${fileField}"; filename="a.png"\r\n`,
        "X-Line: 1\r\n".repeat(1000),
        "\r\n",
        bytes,
        `\r\n--${FUZZ_BOUNDARY}--\r\n`,
      ]),
      contentType: type,
    },
    {
      label: "5,000 plain parts",
      body: concat([
        ...Array.from({ length: 5000 }, (_, i) => field(`f${i}`, "x")),
        `--${FUZZ_BOUNDARY}--\r\n`,
      ]),
      contentType: type,
    },
    {
      label: "5,000 skipped file parts",
      body: concat([
        ...Array.from({ length: 5000 }, () => filePart("other", "o.png", bytes)).flat(),
        `--${FUZZ_BOUNDARY}--\r\n`,
      ]),
      contentType: type,
    },
    {
      label: "more file parts than an upload carries",
      body: concat([
        field("ownerKind", "gallery"),
        field("ownerId", "default"),
        ...Array.from({ length: 25 }, (_, i) => filePart(fileField, `${i}.png`, bytes)).flat(),
        `--${FUZZ_BOUNDARY}--\r\n`,
      ]),
      contentType: type,
    },
    {
      label: "a part without a disposition",
      body: concat([
        `--${FUZZ_BOUNDARY}\r\nContent-Type: image/png\r\n\r\n`,
        bytes,
        `\r\n--${FUZZ_BOUNDARY}--\r\n`,
      ]),
      contentType: type,
    },
    {
      label: "garbage after the boundary",
      body: concat([`--${FUZZ_BOUNDARY}\u0000\u00ff\r\n\r\n`, bytes]),
      contentType: type,
    },
    {
      label: "a file of 64 kB, over the size limit",
      body: concat([
        field("ownerKind", "gallery"),
        field("ownerId", "default"),
        ...filePart(fileField, "big.png", concat([bytes, new Uint8Array(64 * 1024)])),
        `--${FUZZ_BOUNDARY}--\r\n`,
      ]),
      contentType: type,
    },
    {
      label: "a field value of 10 kB",
      body: concat([field("ownerKind", "g".repeat(10_000)), `--${FUZZ_BOUNDARY}--\r\n`]),
      contentType: type,
    },
  );
  // Cuts come first in ascending order, then the fixed cases. Nothing is random, so the same input
  // gives the same cases and labels on each run.
  return cases;
}
