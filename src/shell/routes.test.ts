/*
 * Runs the fragment parser, its writer, the tab lookup and the two magic-link readers through
 * tables of input and expected result. Each call passes its fragment, route or path, so parseRoute
 * never falls back to the browser's own address. One table of fragments feeds two parsing tests.
 * The writer's table is also sent back through the parser, so changing one direction without the
 * other fails here.
 */
import { magicLinkOf, magicLinkToken, parseRoute, type Route, routeFragment, tabOfRoute } from "./routes";

describe("parseRoute", () => {
  // Refused input is expected as the inbox, because parseRoute has no error result. Ids come back
  // in the case they were written: "#Apps/Shopping-LIST" matches since the app pattern ignores
  // case, yet appId stays "Shopping-LIST". The showcase ids are spelled out instead of being read
  // from SHOWCASE_IDS, so dropping one from that list fails its row here.
  const cases: [string, Route][] = [
    ["", { name: "inbox" }],
    ["#", { name: "inbox" }],
    ["#inbox", { name: "inbox" }],
    ["#groups", { name: "groups" }],
    ["#contacts", { name: "contacts" }],
    ["#apps", { name: "apps" }],
    ["#apps/traveler/trips/0af9", { name: "traveler-trip", tripId: "0af9" }],
    ["#apps/traveler/trips/ABCDEF12", { name: "traveler-trip", tripId: "ABCDEF12" }],
    ["#APPS/Traveler/TRIPS/ab12", { name: "traveler-trip", tripId: "ab12" }],
    // A letter past f fails the trip pattern, and the slashes fail the app pattern.
    ["#apps/traveler/trips/abg1", { name: "inbox" }],
    ["#apps/traveler/trips/", { name: "inbox" }],
    ["#apps/board", { name: "app-detail", appId: "board" }],
    ["#apps/shopping-list", { name: "app-detail", appId: "shopping-list" }],
    ["#Apps/Shopping-LIST", { name: "app-detail", appId: "Shopping-LIST" }],
    ["#apps/traveler", { name: "app-detail", appId: "traveler" }],
    ["#apps/", { name: "inbox" }],
    ["#apps/a_b", { name: "inbox" }],
    ["#bot", { name: "bot" }],
    ["#settings", { name: "settings" }],
    ["#new-chat", { name: "new-chat" }],
    ["#search", { name: "search" }],
    ["#bot-settings", { name: "bot-settings" }],
    ["#showcase", { name: "showcase" }],
    ...[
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
    ].map((id): [string, Route] => [`#showcase/${id}`, { name: "showcase-detail", id } as Route]),
    ["#showcase/Welcome", { name: "inbox" }],
    ["#showcase/other", { name: "inbox" }],
    ["#chats/c_1", { name: "conversation", chatId: "c_1" }],
    ["#chats/dm:Ab9_x-Y", { name: "conversation", chatId: "dm:Ab9_x-Y" }],
    ["#chats/dm:Ab9_x-Y/info", { name: "chat-info", chatId: "dm:Ab9_x-Y" }],
    ["#chats/g-2/settings", { name: "chat-settings", chatId: "g-2" }],
    ["#chats/g-2/apps", { name: "chat-apps", chatId: "g-2" }],
    [
      "#chats/dm:Ab9_x-Y/apps/shopping-list",
      { name: "chat-app", chatId: "dm:Ab9_x-Y", appId: "shopping-list" },
    ],
    ["#chats/g1/apps/Shopping-LIST", { name: "chat-app", chatId: "g1", appId: "Shopping-LIST" }],
    ["#chats/g1/apps/traveler/trips/ab12", { name: "traveler-trip", tripId: "ab12", chatId: "g1" }],
    ["#chats/g1/apps/traveler/trips/abg1", { name: "inbox" }],
    ["#chats/g1/apps/", { name: "inbox" }],
    ["#chats/g1/apps/a_b", { name: "inbox" }],
    ["#chats/g1/Apps", { name: "inbox" }],
    ["#chats/a.b/apps", { name: "inbox" }],
    ["#chats/a.b", { name: "inbox" }],
    ["#chats/a.b/info", { name: "inbox" }],
    ["#chats/", { name: "inbox" }],
    ["#chats/x/other", { name: "inbox" }],
    ["#chats/a%20b", { name: "inbox" }],
    // Fixed words are exact.
    ["#Groups", { name: "inbox" }],
    ["#SETTINGS", { name: "inbox" }],
    ["#Inbox", { name: "inbox" }],
    ["#groups/", { name: "inbox" }],
    // Only the signed-out root reads the raw "login" fragment.
    ["#login", { name: "inbox" }],
    ["#nowhere", { name: "inbox" }],
    // One slash after "#" is dropped, not two.
    ["#/", { name: "inbox" }],
    ["#//groups", { name: "inbox" }],
    ["groups", { name: "groups" }],
  ];

  it.each(cases)("%j", (fragment, route) => {
    expect(parseRoute(fragment)).toEqual(route);
  });

  // The body cuts off the first character, so a fragment without "#" has to stay out: "groups"
  // would turn into "#/roups" and land on the inbox. A bare "#" would only repeat the "#/" row,
  // and fragments that already begin with "#/" would get a second slash, which is not dropped.
  it.each(cases.filter(([f]) => f.startsWith("#") && f.length > 1 && !f.startsWith("#/")))(
    "reads %j the same with a slash after the #",
    (fragment, route) => {
      expect(parseRoute(`#/${fragment.slice(1)}`)).toEqual(route);
    },
  );
});

describe("routeFragment", () => {
  // Each fragment is the form routeFragment writes, not just one that parses: the inbox gives "",
  // although "inbox" is read as well. The same trip id gets two addresses, depending on whether
  // the route has a chatId.
  const routes: [Route, string][] = [
    [{ name: "inbox" }, ""],
    [{ name: "groups" }, "groups"],
    [{ name: "contacts" }, "contacts"],
    [{ name: "apps" }, "apps"],
    [{ name: "app-detail", appId: "board" }, "apps/board"],
    [{ name: "traveler-trip", tripId: "ab12" }, "apps/traveler/trips/ab12"],
    [
      { name: "traveler-trip", tripId: "ab12", chatId: "dm:a_b-c" },
      "chats/dm:a_b-c/apps/traveler/trips/ab12",
    ],
    [{ name: "bot" }, "bot"],
    [{ name: "settings" }, "settings"],
    [{ name: "new-chat" }, "new-chat"],
    [{ name: "search" }, "search"],
    [{ name: "bot-settings" }, "bot-settings"],
    [{ name: "showcase" }, "showcase"],
    [{ name: "showcase-detail", id: "lock" }, "showcase/lock"],
    [{ name: "conversation", chatId: "dm:a_b-c" }, "chats/dm:a_b-c"],
    [{ name: "chat-info", chatId: "g1" }, "chats/g1/info"],
    [{ name: "chat-settings", chatId: "g1" }, "chats/g1/settings"],
    [{ name: "chat-apps", chatId: "dm:a_b-c" }, "chats/dm:a_b-c/apps"],
    [{ name: "chat-app", chatId: "g1", appId: "shopping-list" }, "chats/g1/apps/shopping-list"],
  ];

  it.each(routes)("writes %j as %j and reads it back", (route, fragment) => {
    expect(routeFragment(route)).toBe(fragment);
    // routeFragment leaves out the "#", so it is put back here; for the inbox that means parsing
    // "#" alone. The parser builds a new object, hence the comparison by content.
    expect(parseRoute(`#${fragment}`)).toEqual(route);
  });
});

describe("tabOfRoute", () => {
  // Routes inside a chat mark no tab, so the same trip gives "apps" on its own and undefined once
  // it carries a chatId.
  it.each<[Route, string | undefined]>([
    [{ name: "inbox" }, "chats"],
    [{ name: "groups" }, "groups"],
    [{ name: "contacts" }, "contacts"],
    [{ name: "apps" }, "apps"],
    [{ name: "app-detail", appId: "board" }, "apps"],
    [{ name: "traveler-trip", tripId: "a1" }, "apps"],
    [{ name: "traveler-trip", tripId: "a1", chatId: "c" }, undefined],
    [{ name: "bot" }, "bot"],
    [{ name: "settings" }, undefined],
    [{ name: "conversation", chatId: "c" }, undefined],
    [{ name: "chat-apps", chatId: "c" }, undefined],
    [{ name: "chat-app", chatId: "c", appId: "board" }, undefined],
    [{ name: "showcase" }, undefined],
  ])("%j → %s", (route, tab) => {
    expect(tabOfRoute(route)).toBe(tab);
  });
});

describe("magicLinkToken", () => {
  // The pattern has 8 characters and 26 repeats make 208, enough to cut a token of 201. With 25
  // repeats t(201) would stop at 200 characters, a valid length, and the row for a token that is
  // too long would fail.
  const t = (n: number) => "aB3_-xyz".repeat(26).slice(0, n);
  // Lengths 7, 8, 200 and 201 sit on both sides of the accepted range of 8 to 200. "abcdefg.h" is
  // long enough at 9 characters, so only its dot can refuse it.
  it.each<[string, string | undefined]>([
    [`/m/${t(7)}`, undefined],
    [`/m/${t(8)}`, t(8)],
    [`/m/${t(200)}`, t(200)],
    [`/m/${t(201)}`, undefined],
    [`/m/${t(8)}/more`, undefined],
    [`/m/${t(8)}/`, undefined],
    ["/m/abcdefg.h", undefined],
    [`/x/m/${t(8)}`, undefined],
    ["/", undefined],
  ])("%s", (path, token) => {
    expect(magicLinkToken(path)).toBe(token);
  });
});

describe("magicLinkOf", () => {
  // The empty string and undefined mean different things: "/m/short" is a magic link with an
  // unusable token, while "/mx/aB3_-xyz" is no magic link, as it does not start with "/m/".
  it.each<[string, string | undefined]>([
    ["/m/aB3_-xyz", "aB3_-xyz"],
    ["/m/short", ""],
    ["/m/aB3_-xyz/more", ""],
    ["/m/", ""],
    ["/", undefined],
    ["/mx/aB3_-xyz", undefined],
  ])("%s", (path, token) => {
    expect(magicLinkOf(path)).toBe(token);
  });
});
