export * from "../../../contract/times";
