import type { PendingAttachment } from "./pendingAttachment";

export interface CardFields {
  name: string;
  phone?: string;
  email?: string;
}

/** vCard 3.0 text values escape backslash, comma and semicolon. */
function escapeText(value: string): string {
  return value.replace(/[\\,;]/g, (c) => `\\${c}`);
}

/** The card's text, CR LF between lines and none after the last; undefined for a blank name. */
export function vcardText({ name, phone = "", email = "" }: CardFields): string | undefined {
  const n = name.trim();
  if (n === "") return undefined;
  const tel = phone.trim();
  const mail = email.trim();
  const lines = ["BEGIN:VCARD", "VERSION:3.0", `FN:${escapeText(n)}`, `N:${escapeText(n)};;;;`];
  if (tel !== "") lines.push(`TEL;TYPE=CELL:${escapeText(tel)}`);
  if (mail !== "") lines.push(`EMAIL:${escapeText(mail)}`);
  lines.push("END:VCARD");
  return lines.join("\r\n");
}

/** Letters A-Z, digits, "-", "_" and spaces of the name, at most 32, else "contact"; then ".vcf". */
export function vcardFileName(name: string): string {
  const safe = name
    .trim()
    .replace(/[^A-Za-z0-9_ -]/g, "")
    .slice(0, 32);
  // Only spaces left is no name either: " .vcf" is no file name a person can use.
  return `${safe.trim() === "" ? "contact" : safe}.vcf`;
}

export function contactAttachment(fields: CardFields): PendingAttachment | undefined {
  const text = vcardText(fields);
  if (text === undefined) return undefined;
  const name = fields.name.trim();
  const file = new File([text], vcardFileName(name), { type: "text/vcard" });
  return { file, preview: { kind: "contact", label: name } };
}
