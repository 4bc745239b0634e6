/*
 * Checks that a failure becomes wording a person can read, and that the shared table keeps up with
 * the gateway. The first block feeds errorText a sample screen table and one failure per row. The
 * second block reads the gateway's and the contract's sources as text, collects the codes they
 * answer with, and fails when one has neither a sentence of its own nor a field pattern.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ERROR_WORDS, errorText, fieldWords, OFFLINE } from "./errorText";
import { ApiError } from "./request";

/**
 * Both forms of an entry are needed: a plain string applies under whatever status, while the
 * object applies only under its own. So phone_taken with 409 takes this text, and with 400 it
 * falls through to the shared sentence.
 */
const codes = {
  invalid_code: "that code is wrong or expired",
  phone_taken: { status: 409, text: "that number is already on another account" },
  last_admin: "make someone else an admin before you leave",
};

describe("errorText", () => {
  it.each([
    ["a screen's own code", new ApiError("last_admin", 409), "make someone else an admin before you leave"],
    ["a code known under its status", new ApiError("phone_taken", 409), codes.phone_taken.text],
    ["under another status, the shared wording", new ApiError("phone_taken", 400), ERROR_WORDS.phone_taken],
    ["a code only the shared table knows", new ApiError("not_a_group", 400), ERROR_WORDS.not_a_group],
    ["an unknown code under a worded status", new ApiError("slow_down", 429), ERROR_WORDS.rate_limited],
    ["an unknown code under another status", new ApiError("number_in_use", 409), "save failed"],
    [
      "a status line from a proxy",
      new ApiError("502 Bad Gateway", 502),
      "pelomar's server isn't answering — try again in a moment",
    ],
    [
      "a 500 the gateway answered",
      new ApiError("500 Internal Server Error", 500),
      "pelomar's server had a problem — try again in a moment",
    ],
    [
      "an unknown code under a 5xx",
      new ApiError("database_locked", 500),
      "pelomar's server had a problem — try again in a moment",
    ],
    [
      "a proxy's timeout",
      new ApiError("504 Gateway Timeout", 504),
      "pelomar's server isn't answering — try again in a moment",
    ],
    ["a bare 404", new ApiError("404 Not Found", 404), ERROR_WORDS.not_found],
    ["a sentence the gateway wrote", new ApiError("the board is archived", 409), "the board is archived"],
    ["an inherited property name is no code", new ApiError("toString", 400), "save failed"],
    ["a fetch that never arrived", new TypeError("Failed to fetch"), OFFLINE],
    [
      "the same in another browser",
      new TypeError("NetworkError when attempting to fetch resource."),
      OFFLINE,
    ],
    ["the client's own failure", new Error("chat key not loaded"), "chat key not loaded"],
    ["an engine failure", new TypeError("x is not a function"), "save failed"],
    ["a crypto failure", new DOMException("The operation failed", "OperationError"), "save failed"],
    ["a failure without a message", "boom", "save failed"],
    ["an empty message", new Error(""), "save failed"],
  ])("%s", (_name, err, expected) => {
    expect(errorText(err, "save failed", codes)).toBe(expected);
  });
});

/** Every `error: "code"` the gateway's source can answer with (limits name theirs as arguments). */
function gatewayCodes(dir: string): Set<string> {
  // A set, since one code is often answered from several places and needs wording once.
  const found = new Set<string>();
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    // Test files are skipped, so a code quoted only in a test does not count as sent.
    if (!entry.isFile() || !entry.name.endsWith(".ts") || entry.name.endsWith(".test.ts")) continue;
    // With a recursive read, the entry's own parentPath is needed: joining the name to dir would
    // miss files in subfolders.
    const source = readFileSync(join(entry.parentPath, entry.name), "utf8");
    // Takes `error: "x"` and `error = 'x'`. The captured part allows no spaces or capitals, so a
    // whole sentence after `error:` is passed over.
    for (const m of source.matchAll(/\berror\s*[:=]\s*["']([a-z][a-z0-9_]*)["']/g)) found.add(m[1]);
    // Here the code is the last argument; the lazy part may run over line breaks but stops at a
    // semicolon, so a match stays within one statement.
    for (const m of source.matchAll(/limitBody\([^;]*?,\s*["']([a-z][a-z0-9_]*)["']\s*\)/g)) found.add(m[1]);
    for (const m of source.matchAll(/new Refused\(\s*["']([a-z][a-z0-9_]*)["']/g)) found.add(m[1]);
  }
  return found;
}

describe("the shared wording", () => {
  // The request schemas live in contract/: their codes are the gateway's answers too.
  const sent = new Set([
    ...gatewayCodes(join(import.meta.dirname, "../../gateway")),
    ...gatewayCodes(join(import.meta.dirname, "../../contract")),
  ]);

  it("covers every code the gateway sends", () => {
    // The scan itself must see the gateway: a few codes every version answers with.
    expect([...sent]).toEqual(
      expect.arrayContaining(["invalid_phone", "forbidden", "not_found", "file_too_large", "too_many_trips"]),
    );
    // Comparing the leftovers with an empty list makes a failure print the very codes that lack
    // words.
    expect([...sent].filter((code) => !Object.hasOwn(ERROR_WORDS, code) && !fieldWords(code))).toEqual([]);
  });

  it.each([
    ["title_required", "the title can't be empty"],
    ["name_too_long", "that name is too long"],
    ["invalid_startDate", "that start date isn't valid"],
    ["invalid_limit", "that limit isn't valid"],
    ["not_a_field", undefined],
  ])("words the field code %s", (code, want) => {
    expect(fieldWords(code)).toBe(want);
  });

  it("reads as sentences in the client's voice, never as codes", () => {
    for (const [code, text] of Object.entries(ERROR_WORDS)) {
      // No underscore, no leading capital, no closing full stop. The second argument names the
      // code at fault when a sentence breaks this.
      expect(text, code).not.toMatch(/_|^[A-Z]|\.$/);
      expect(text.length, code).toBeGreaterThan(10);
    }
  });
});
