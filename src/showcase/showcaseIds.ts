/** The design previews reachable as `showcase/{id}`. */
export const SHOWCASE_IDS = [
  "welcome",
  "phone",
  "group-light",
  "group-dark",
  "poll",
  "list",
  "profile",
  "search",
  "bot-settings",
  "lock",
  "empty",
] as const;
export type ShowcaseId = (typeof SHOWCASE_IDS)[number];
