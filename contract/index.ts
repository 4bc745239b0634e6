// The contract between the client and the gateway: types, the list of event names and a few bounds.
export * from "./apps";
export * from "./bodies";
export * from "./errors";
export * from "./events";
export * from "./limits";
export * from "./push";
export * from "./records";
// The endpoint table (./endpoints) is imported on its own: it carries the zod schemas, which the
// client's bundle should not load for a type.
