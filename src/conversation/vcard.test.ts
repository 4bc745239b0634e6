/*
 * Pins the exact card text, file name and attachment made from a contact's fields. Expected cards
 * are spelled out whole, CR LF included, so a change in line order, trimming or escaping fails
 * here. The attachment case then compares its file with `vcardText`, relying on the literal rows
 * for the format itself.
 */
import { contactAttachment, vcardFileName, vcardText } from "./vcard";

describe("vcardText", () => {
  // The four semicolons ending each N line are separators added after escaping, so they stay bare
  // while one inside the name becomes `\;`.
  it.each([
    [
      "phone with surrounding spaces, no e-mail",
      { name: "Front desk", phone: "  +1 555 0100  ", email: "" },
      "BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Front desk\r\nN:Front desk;;;;\r\nTEL;TYPE=CELL:+1 555 0100\r\nEND:VCARD",
    ],
    [
      "all three fields",
      { name: " Ada ", phone: "+44 1", email: " ada@example.org " },
      "BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Ada\r\nN:Ada;;;;\r\nTEL;TYPE=CELL:+44 1\r\nEMAIL:ada@example.org\r\nEND:VCARD",
    ],
    ["name only", { name: "Bo" }, "BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Bo\r\nN:Bo;;;;\r\nEND:VCARD"],
    [
      "backslash, comma and semicolon escaped",
      { name: "Smith, J; Co\\Ltd", phone: "1;2", email: "a,b@x" },
      "BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Smith\\, J\\; Co\\\\Ltd\r\nN:Smith\\, J\\; Co\\\\Ltd;;;;\r\nTEL;TYPE=CELL:1\\;2\r\nEMAIL:a\\,b@x\r\nEND:VCARD",
    ],
  ])("%s", (_name, fields, expected) => {
    expect(vcardText(fields)).toBe(expected);
  });

  it("makes no card for a blank name", () => {
    // A phone number alone is not enough: the name decides whether there is a card.
    expect(vcardText({ name: "   ", phone: "1" })).toBeUndefined();
    expect(contactAttachment({ name: "" })).toBeUndefined();
  });
});

describe("vcardFileName", () => {
  // "😀 😀" is trimmed before the emoji go, so one space is left and the fallback applies. The
  // 40-letter name is cut to 20 + 12 = 32 before ".vcf" is added.
  it.each([
    ["Front desk", "Front desk.vcf"],
    ["😀🎉", "contact.vcf"],
    ["😀 😀", "contact.vcf"],
    ["Zoë O'Brien-Lee_2", "Zo OBrien-Lee_2.vcf"],
    ["a".repeat(20) + "b".repeat(20), `${"a".repeat(20)}${"b".repeat(12)}.vcf`],
  ])("%s → %s", (name, expected) => {
    expect(vcardFileName(name)).toBe(expected);
  });
});

describe("contactAttachment", () => {
  it("carries the card as a text/vcard file labelled with the name", async () => {
    const pending = contactAttachment({ name: " Front desk ", phone: "+1 555 0100" })!;
    expect(pending.preview).toEqual({ kind: "contact", label: "Front desk" });
    expect(pending.file.name).toBe("Front desk.vcf");
    expect(pending.file.type).toBe("text/vcard");
    // The name is passed without its spaces here, so equality also shows that the padding never
    // reaches the card.
    expect(await pending.file.text()).toBe(vcardText({ name: "Front desk", phone: "+1 555 0100" }));
  });
});
