/** Canned content for the design previews. */
export interface SampleMessage {
  from: string;
  text: string;
  time: string;
  /**
   * Both flags are optional, so a message from another person carries neither. No sample sets the
   * two together.
   */
  mine?: boolean;
  bot?: boolean;
}

/**
 * `satisfies` checks the messages against SampleMessage without widening the value to that type,
 * so a misspelt field fails to compile.
 */
export const SAMPLE_GROUP = {
  name: "Weekend crew",
  emoji: "🏕️",
  members: 4,
  messages: [
    { from: "Maya", text: "Who's in for the lake on Saturday?", time: "9:12" },
    { from: "Theo", text: "Me! I can bring the kayak 🛶", time: "9:14" },
    { from: "You", text: "In. Should we leave early to beat the traffic?", time: "9:15", mine: true },
    {
      from: "pelomar",
      text: "Saturday looks sunny, 24°. Leaving by 8 gets you there before the car park fills up. Want me to start a packing list?",
      time: "9:15",
      bot: true,
    },
    { from: "Maya", text: "@pelomar yes please!", time: "9:16" },
  ] satisfies SampleMessage[],
};

/**
 * The votes add up to 10, which gives even shares of 50, 30 and 20 percent.
 */
export const SAMPLE_POLL = {
  question: "Dinner on Friday?",
  options: [
    { label: "Tacos", votes: 5 },
    { label: "Ramen", votes: 3 },
    { label: "Pizza", votes: 2 },
  ],
};

/**
 * Two of the five entries are done, so a preview has both states to draw.
 */
export const SAMPLE_LIST = {
  title: "Groceries",
  items: [
    { text: "Oat milk", done: true },
    { text: "Lemons", done: true },
    { text: "Basil", done: false },
    { text: "Sourdough", done: false },
    { text: "Coffee beans", done: false },
  ],
};

/**
 * Ordered from newest to oldest, as the relative times read.
 */
export const SAMPLE_NOTIFICATIONS = [
  { title: "Weekend crew", text: "Maya: @pelomar yes please!", time: "now" },
  { title: "pelomar", text: "Your packing list for Saturday is ready.", time: "2m ago" },
  { title: "Calendar", text: "Dentist tomorrow at 10:00", time: "1h ago" },
];
