/*
 * Checks the pure helpers that turn names, times and users into short texts and colours. Each
 * table pairs an input with its expected result. The time cases pass in a fixed `now` and build
 * their expectations with the runtime's own locale, so they depend on neither the day nor the
 * language of the machine.
 */
import { listTime } from "./listTime";
import { nameColor } from "./nameColor";
import { userDisplayName } from "./userLabels";

describe("nameColor", () => {
  // The colour is picked by the first UTF-16 unit modulo 5, so only the start of the text counts.
  it.each([
    ["Bob", "#F4A435"], // 66 % 5 = 1
    ["ada", "#2F8F5A"], // 97 % 5 = 2
    ["", "#4A8FC7"], // an empty text counts as 0
    ["?", "#1B2F4A"], // 63 % 5 = 3
    ["Eve", "#5C6F87"], // 69 % 5 = 4
    ["😀", "#2F8F5A"], // first UTF-16 unit 0xD83D = 55357, % 5 = 2
  ])("%j → %s", (text, colour) => {
    expect(nameColor(text)).toBe(colour);
  });
});

describe("listTime", () => {
  // Local times, so the cases hold in any time zone.
  const now = new Date(2026, 4, 13, 15, 0); // a Wednesday afternoon
  // In milliseconds, to place cases exactly on either side of the seven-day limit.
  const DAY = 24 * 60 * 60 * 1000;
  const clock = (d: Date) => d.toLocaleTimeString(undefined, { hour: "numeric", minute: "2-digit" });
  const weekday = (d: Date) => d.toLocaleDateString(undefined, { weekday: "short" });
  const monthDay = (d: Date) => d.toLocaleDateString(undefined, { month: "short", day: "numeric" });

  // The same calendar day gives a clock time, even later than `now`. One minute short of seven
  // days still gives a weekday; exactly seven days gives month and day. Yesterday at 23:59 is
  // under 16 hours ago yet already a weekday, so the day decides, not the hours passed.
  it.each<[string, Date, (d: Date) => string]>([
    ["earlier today", new Date(2026, 4, 13, 9, 5), clock],
    ["today at midnight", new Date(2026, 4, 13, 0, 0), clock],
    ["later today", new Date(2026, 4, 13, 23, 30), clock],
    ["yesterday just before midnight", new Date(2026, 4, 12, 23, 59), weekday],
    ["a minute short of a week ago", new Date(now.getTime() - 7 * DAY + 60_000), weekday],
    ["exactly a week ago", new Date(now.getTime() - 7 * DAY), monthDay],
    ["last year", new Date(2025, 11, 1, 12, 0), monthDay],
    ["tomorrow", new Date(2026, 4, 14, 10, 0), weekday],
  ])("%s", (_label, time, expected) => {
    expect(listTime(time, now)).toBe(expected(time));
  });

  it("reads wire texts and distinguishes the three forms", () => {
    const iso = new Date(2026, 4, 13, 9, 5).toISOString();
    expect(listTime(iso, now)).toBe(clock(new Date(iso)));
    const forms = new Set([
      listTime(new Date(2026, 4, 13, 9, 5), now),
      listTime(new Date(2026, 4, 12, 9, 5), now),
      listTime(new Date(2026, 3, 1, 9, 5), now),
    ]);
    // A set drops duplicates, so 3 means that no two forms gave the same text.
    expect(forms.size).toBe(3);
  });
});

describe("userDisplayName", () => {
  // The order is a real name, then words made from the e-mail's local part, then the phone, then
  // "You". Dots, underscores and hyphens split words, and a doubled dot adds no empty one.
  it.each([
    [{ name: "Ada", phone: "+15550001" }, "Ada"],
    [{ name: "+15550001", phone: "+15550001", email: "ada.lovelace@example.org" }, "Ada Lovelace"],
    [{ name: "+15550001", phone: "+15550001" }, "+15550001"],
    [{ name: "", email: "grace_hopper-x..y@example.org" }, "Grace Hopper X Y"],
    [{ name: "a@b.c", email: "a@b.c" }, "A"], // without a phone, a name equal to the e-mail is no name
    [{ name: "a@b.c", phone: "+1", email: "a@b.c" }, "a@b.c"], // with a phone, only the phone counts
    [{ name: "", phone: "+15550002" }, "+15550002"],
    [{ name: "" }, "You"],
    [{ name: "", email: "bob.o'neil@example.org" }, "Bob O'Neil"],
    [{ name: "", email: "élodie.ünal@example.org" }, "Élodie Ünal"],
  ])("%j → %j", (user, label) => {
    expect(userDisplayName(user)).toBe(label);
  });
});
