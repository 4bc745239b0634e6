// Moved to contract/: the request schemas are shared by both sides.
export * from "../contract/text";
