/** The fields of a `User` the labels read. */
export interface UserNameFields {
  name?: string;
  phone?: string;
  email?: string;
}

/** "ada.lovelace_x" → "Ada Lovelace X". */
function nameFromEmail(email: string): string {
  const local = email.split("@")[0];
  return local
    .replace(/[._-]+/g, " ")
    .replace(/[\p{L}\p{N}_]+/gu, (word) => word.charAt(0).toUpperCase() + word.slice(1));
}

/**
 * The name to show for a user. A name that only repeats the phone (or, without a phone,
 * the e-mail) is treated as no name.
 */
export function userDisplayName(user: UserNameFields): string {
  const name = user.name ?? "";
  const echo = user.phone ? user.phone : user.email;
  if (name !== "" && name !== echo) return name;
  if (user.email) return nameFromEmail(user.email);
  if (user.phone) return user.phone;
  return "You";
}
