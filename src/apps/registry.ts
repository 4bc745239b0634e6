// The registry lives in contract/: the gateway lists and names the same apps.
export * from "../../contract/appRegistry";
