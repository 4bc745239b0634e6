// The contract between the client and the gateway: types, the list of event names and a few bounds.
export * from "./apps";
export * from "./bodies";
export * from "./events";
export * from "./limits";
export * from "./push";
export * from "./records";
