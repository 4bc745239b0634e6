export * from "../../contract/schemas/keys";
