import { describe, expect, it } from "vitest";
import { errorText } from "./errorText";
import { ApiError } from "./request";

const codes = {
  invalid_code: "that code is wrong or expired",
  phone_taken: { status: 409, text: "that number is already on another account" },
};

describe("errorText", () => {
  it.each([
    ["a known code", new ApiError("invalid_code", 400), "that code is wrong or expired"],
    [
      "a code known under its status",
      new ApiError("phone_taken", 409),
      "that number is already on another account",
    ],
    ["a code under another status, as it came", new ApiError("phone_taken", 400), "phone_taken"],
    ["an unknown code, as it came", new ApiError("last_admin", 409), "last_admin"],
    ["a status-worded message", new ApiError("502 Bad Gateway", 502), "502 Bad Gateway"],
    ["a plain failure's message", new TypeError("Failed to fetch"), "Failed to fetch"],
    ["a failure without a message", "boom", "save failed"],
    ["an empty message", new Error(""), "save failed"],
    ["an inherited property name is no code", new ApiError("toString", 400), "toString"],
  ])("%s", (_name, err, expected) => {
    expect(errorText(err, "save failed", codes)).toBe(expected);
  });
});
