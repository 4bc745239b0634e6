import { errorText } from "../../api/errorText";

/** The text of a failed add on a list screen or card. */
export const addFailure = (err: unknown) => errorText(err, "add failed");

/** Longest names and titles, and longest details and entries, the gateway keeps. */
export const MAX_NAME = 200;
export const MAX_TEXT = 4000;
