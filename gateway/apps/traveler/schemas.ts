export * from "../../../contract/schemas/traveler";
