/*
 * Tests the file helpers without a gateway: storing bytes under generated keys, sorting types into
 * media kinds, and choosing the headers a file is served with. The storage tests write to real
 * temporary folders, while the others are pure calls with a table of inputs.
 */
import { existsSync, mkdtempSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Settings } from "../context";
import { scaledLimits } from "../limits";
import {
  classifyMedia,
  contentDisposition,
  deleteStoredFile,
  imageTypeOf,
  isFileKey,
  normalMime,
  readStoredFile,
  servedInline,
  servedType,
  storeFile,
} from "./files";

/**
 * Each call makes a new temporary folder, so a test must hold on to one result if it wants to read
 * back what it wrote.
 */
function settings(): Settings {
  return {
    dataDir: mkdtempSync(join(tmpdir(), "pelomar-files-")),
    tileUrl: "",
    fileStorage: true,
    maxFileBytes: 1024,
    secureCookies: false,
    limits: scaledLimits(1),
  };
}

describe("stored files", () => {
  it("writes under a random key in files/, reads it back and deletes it", async () => {
    const s = settings();
    const key = await storeFile(s, new Uint8Array([1, 2, 3]));
    const other = await storeFile(s, new Uint8Array([4]));
    expect(isFileKey(key)).toBe(true);
    expect(key).not.toBe(other);
    expect(readdirSync(join(s.dataDir, "files")).sort()).toEqual([key, other].sort());
    // Spread into a plain array, so the comparison is about the bytes and not about Buffer against
    // Uint8Array.
    expect([...((await readStoredFile(s, key)) ?? [])]).toEqual([1, 2, 3]);
    await deleteStoredFile(s, key);
    expect(existsSync(join(s.dataDir, "files", key))).toBe(false);
    // A key of the right form whose file is gone gives undefined instead of an error.
    expect(await readStoredFile(s, key)).toBeUndefined();
  });

  // The last key has 32 characters, one more than the one before, and ends in a dot, so its length
  // alone need not give it away.
  it.each(["../outbox.jsonl", "..", "a/b", "", "x".repeat(31), `${"x".repeat(31)}.`])(
    "never touches the disk for the key %j",
    async (key) => {
      expect(isFileKey(key)).toBe(false);
      expect(await readStoredFile(settings(), key)).toBeUndefined();
    },
  );
});

describe("media kinds", () => {
  // The name helps where the type is missing or too general: "scan.PDF" sent as plain bytes is
  // still a pdf. SVG is a file and not an image, although its type starts with "image/".
  it.each([
    ["image/png", "a.png", "image"],
    ["IMAGE/JPEG; q=1", "a.jpg", "image"],
    ["video/mp4", "a.mp4", "video"],
    ["audio/webm", "voice.webm", "audio"],
    ["application/pdf", "doc", "pdf"],
    ["application/octet-stream", "scan.PDF", "pdf"],
    ["text/vcard", "card", "contact"],
    ["text/x-vcard", "card", "contact"],
    ["", "Anna.vcf", "contact"],
    ["application/geo+json", "here", "location"],
    ["application/json", "place.geojson", "location"],
    ["application/zip", "a.zip", "file"],
    ["image/svg+xml", "logo.svg", "file"],
    ["text/html", "page.html", "file"],
  ])("%j named %j is %j", (type, name, kind) => {
    // The type is normalised first, which is how "IMAGE/JPEG; q=1" still counts as an image.
    expect(classifyMedia(normalMime(type), name)).toBe(kind);
  });

  it("serves active content as bytes to download, media inline", () => {
    // These types can carry script, and the empty one says nothing about its content; all are
    // served as plain bytes.
    for (const t of ["text/html", "image/svg+xml", "application/javascript", "application/xhtml+xml", ""]) {
      expect(servedType(t)).toBe("application/octet-stream");
      expect(servedInline(t)).toBe(false);
    }
    for (const t of ["image/png", "video/mp4", "audio/mpeg"]) expect(servedInline(t)).toBe(true);
    expect(servedInline("application/pdf")).toBe(false);
    expect(servedType("application/pdf")).toBe("application/pdf");
  });

  it("quotes any file name safely in Content-Disposition", () => {
    // The quote, the carriage return, the line feed and the backslash each become one underscore,
    // so the name can neither end the quoted string nor start a new header.
    const header = contentDisposition(false, 'a"b\r\nSet-Cookie: x\\.pdf');
    expect(header).not.toMatch(/[\r\n]/);
    expect(header.startsWith('attachment; filename="a_b__Set-Cookie: x_.pdf"')).toBe(true);
    expect(contentDisposition(true, "Ünïcode.png")).toContain("filename*=UTF-8''%C3%9Cn%C3%AFcode.png");
  });

  it("recognises pictures by their first bytes", () => {
    expect(imageTypeOf(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))).toBe("image/png");
    expect(imageTypeOf(new Uint8Array([0xff, 0xd8, 0xff, 0xe0]))).toBe("image/jpeg");
    expect(imageTypeOf(Buffer.from("GIF89a"))).toBe("image/gif");
    // WebP needs two checks: "RIFF" at the start and "WEBP" at byte 8, after four bytes of size.
    expect(imageTypeOf(Buffer.from("RIFF\0\0\0\0WEBPVP8 "))).toBe("image/webp");
    // SVG is text without a picture signature, so it is not recognised.
    expect(imageTypeOf(Buffer.from("<svg xmlns='http://www.w3.org/2000/svg'/>"))).toBeUndefined();
    expect(imageTypeOf(Buffer.from("%PDF-1.7"))).toBeUndefined();
  });
});
