/*
 * Checks the file-backed outbox against a real temporary directory and the settings parser against
 * plain objects standing in for the environment. A fixed clock makes the written timestamp exact.
 */
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";
import { fileOutbox } from "./outbox";
import { settingsFromEnv } from "./settings";
import { testClock } from "./testing";

it("appends one JSON line per text with the time it was sent", () => {
  // The two inner folders do not exist yet, so this also proves that the outbox creates its
  // directory with its parents.
  const dir = join(mkdtempSync(join(tmpdir(), "pelomar-outbox-")), "fresh", "data");
  const outbox = fileOutbox(dir, testClock(new Date("2026-05-01T12:00:00.000Z")), false);
  outbox.send({ phone: "+15550000001", kind: "otp", code: "123456", text: "code 123456" });
  outbox.send({ phone: "+15550000002", kind: "magic-link", link: "http://x/m/abc", text: "line\nbreak" });
  const lines = readFileSync(join(dir, "outbox.jsonl"), "utf8").split("\n");
  // Two records, each ended by a newline, split into three parts with an empty last one. The
  // newline inside the second text is escaped by JSON, so it adds no line.
  expect(lines).toHaveLength(3);
  expect(lines[2]).toBe("");
  expect(JSON.parse(lines[0])).toEqual({
    phone: "+15550000001",
    kind: "otp",
    code: "123456",
    text: "code 123456",
    at: "2026-05-01T12:00:00.000Z",
  });
  expect(JSON.parse(lines[1])).toMatchObject({ link: "http://x/m/abc", text: "line\nbreak" });
});

it("reads settings from the environment with defaults", () => {
  const defaults = settingsFromEnv({});
  expect(defaults).toMatchObject({ port: 8787, host: "127.0.0.1", fileStorage: true, secureCookies: false });
  expect(defaults.dataDir.endsWith("/data")).toBe(true);
  expect(defaults.distDir.endsWith("/dist")).toBe(true);
  const set = settingsFromEnv({
    PORT: "9000",
    FILE_STORAGE: "off",
    MAX_FILE_BYTES: "1000",
    PUBLIC_URL: "https://chat.test",
  });
  // No HTTPS flag is set here: the https public URL alone is enough to turn on secure cookies.
  expect(set).toMatchObject({ port: 9000, fileStorage: false, maxFileBytes: 1000, secureCookies: true });
  // With no PUBLIC_URL, the address is built from the scheme, the default host and the given port.
  expect(settingsFromEnv({ HTTPS: "1", PORT: "8443" })).toMatchObject({
    https: true,
    secureCookies: true,
    publicUrl: "https://127.0.0.1:8443",
  });
  expect(defaults).toMatchObject({ https: false, publicUrl: "http://127.0.0.1:8787" });
  expect(() => settingsFromEnv({ PORT: "eighty" })).toThrow(/PORT/);
});
