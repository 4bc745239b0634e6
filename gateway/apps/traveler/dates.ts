export * from "../../../contract/dates";
