// The contract between the client and the gateway: types only (and one list of names).
export * from "./apps";
export * from "./bodies";
export * from "./events";
export * from "./records";
