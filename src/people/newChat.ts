import { api } from "../api/api";
import { refusedWith } from "../api/errorText";
import type { Chat, ChatKind, CreateChatFields, DeviceEnvelope, DeviceKey, User } from "../api/types";
import { rememberChatKey } from "../crypto/chatKeys";
import { buildDeviceChatKeys, type MemberDevices } from "../crypto/deviceKeys";
import { callingCodeOf, isIssued, normalizePhone } from "../ui/phone";

/** What creating a chat needs from the gateway and the key layer; tests hand in fakes. */
export interface NewChatDeps {
  lookupContactByPhone(phone: string): Promise<User | undefined | null>;
  /** Every current device key of a user, the creator's own included. */
  getContactDevices(userId: string): Promise<DeviceKey[]>;
  createChat(fields: CreateChatFields): Promise<Chat>;
  buildDeviceChatKeys(
    members: MemberDevices[],
  ): Promise<{ raw: Uint8Array; deviceEnvelopes: DeviceEnvelope[] }>;
  rememberChatKey(chatId: string, raw: Uint8Array): Promise<unknown>;
}

export const liveDeps: NewChatDeps = {
  lookupContactByPhone: (phone) => api.lookupContactByPhone(phone),
  getContactDevices: (userId) => api.getContactDevices(userId),
  createChat: (fields) => api.createChat(fields),
  buildDeviceChatKeys: (members) => buildDeviceChatKeys(members),
  rememberChatKey: (chatId, raw) => rememberChatKey(chatId, raw),
};

/** No phone number runs over this many blank-separated pieces; it bounds the work per keystroke. */
const MAX_PIECES = 8;

/** A bare country code such as "+1" or "+972", which takes the number typed after it. */
const COUNTRY_CODE = /^\+\d{1,3}$/;

/** What a way of cutting the pieces into people costs: pieces left as no number, then numbers the
 * country does not issue, then people; compared in that order. */
type Cost = [uncovered: number, unissued: number, people: number];

const add = (a: Cost, b: Cost): Cost => [a[0] + b[0], a[1] + b[1], a[2] + b[2]];
const less = (a: Cost, b: Cost) => (a[0] !== b[0] ? a[0] < b[0] : a[1] !== b[1] ? a[1] < b[1] : a[2] < b[2]);

/**
 * Cuts one comma-free part of the "To" text into people. A piece that is a number on its own is one
 * person. Other pieces may join the pieces after them into one number ("+1 555 000 1234"), but never
 * a piece that starts with "+" or is a number on its own (unless it follows a bare country code).
 * Of the possible cuts, the one that leaves the fewest pieces unread wins.
 */
function cutPeople(pieces: string[], callingCode?: string): string[] {
  const whole = pieces.map((p) => normalizePhone(p, callingCode) !== undefined);
  const best: { cost: Cost; run: number }[] = [];
  best[pieces.length] = { cost: [0, 0, 0], run: 0 };
  for (let i = pieces.length - 1; i >= 0; i--) {
    const alone: Cost = [whole[i] ? 0 : 1, 0, 1];
    let pick = { cost: add(alone, best[i + 1].cost), run: 1 };
    const end = whole[i] ? i + 1 : Math.min(pieces.length, i + MAX_PIECES);
    for (let j = i + 1; j < end; j++) {
      if (pieces[j].startsWith("+") || (whole[j] && !COUNTRY_CODE.test(pieces[i]))) break;
      const e164 = normalizePhone(pieces.slice(i, j + 1).join(" "), callingCode);
      if (!e164) continue;
      const cost = add([0, isIssued(e164) ? 0 : 1, 1], best[j + 1].cost);
      if (less(cost, pick.cost)) pick = { cost, run: j - i + 1 };
    }
    best[i] = pick;
  }
  const people: string[] = [];
  for (let i = 0; i < pieces.length; i += best[i].run)
    people.push(pieces.slice(i, i + best[i].run).join(" "));
  return people;
}

/**
 * Reads the "To" text as a list of people, each as typed: commas and semicolons always separate;
 * blanks separate too, except between pieces that are no number on their own and together form one.
 * Keeps the typed order and repeats.
 */
export function parsePhoneList(text: string, callingCode?: string): string[] {
  return text.split(/[,;]+/).flatMap((part) =>
    cutPeople(
      part.split(/\s+/).filter((p) => p !== ""),
      callingCode,
    ),
  );
}

/** The kind follows from the people in the chat, the creator included. */
export function kindForPhones(phoneCount: number): ChatKind {
  const people = phoneCount + 1;
  if (people <= 1) return "pelomar";
  return people === 2 ? "dm" : "group";
}

export interface ResolvedPerson {
  userId: string;
  phone: string;
  /** Their current device keys; none when they never published one. */
  devices: DeviceKey[];
}

export type ResolveResult = ResolvedPerson | { error: string };

/**
 * Looks the person up by the E.164 form of what was typed (as typed when it has none). Gateway
 * failures fail the whole creation, except a number the gateway cannot read, which gets its own line.
 */
export async function resolvePhone(
  phone: string,
  deps: NewChatDeps = liveDeps,
  callingCode?: string,
): Promise<ResolveResult> {
  const trimmed = phone.trim();
  if (trimmed === "") return { error: "empty phone" };
  const e164 = normalizePhone(trimmed, callingCode) ?? trimmed;
  let user: User | undefined | null;
  try {
    user = await deps.lookupContactByPhone(e164);
  } catch (err) {
    if (refusedWith(err, "invalid_phone")) {
      return { error: `${trimmed} doesn't look like a phone number` };
    }
    throw err;
  }
  if (!user) return { error: `${trimmed} hasn't signed up yet — ask them to sign in first` };
  return { userId: user.id, phone: e164, devices: await deps.getContactDevices(user.id) };
}

export interface NewChatForm {
  me: User;
  recipients: string;
  groupName: string;
}

/**
 * Creates the chat the form describes. Nothing reaches the gateway's chat
 * store before the final `createChat`, so any earlier failure leaves no chat.
 */
export async function createChatFromForm(form: NewChatForm, deps: NewChatDeps = liveDeps): Promise<Chat> {
  // National numbers are read in the creator's own country.
  const callingCode = callingCodeOf(form.me.phone);
  const phones = parsePhoneList(form.recipients, callingCode);
  const kind = kindForPhones(phones.length);
  if (kind === "pelomar") return deps.createChat({ kind: "pelomar", name: "" });

  const results = await Promise.all(phones.map((p) => resolvePhone(p, deps, callingCode)));
  const errors = results.flatMap((r) => ("error" in r ? [r.error] : []));
  if (errors.length > 0) throw new Error(errors.join("\n"));
  const people = results as ResolvedPerson[];

  // Every device of every member gets the key, the creator's other devices too.
  const myDevices = await deps.getContactDevices(form.me.id);
  // A person typed twice (or the creator's own number) is one member with one set of devices.
  const members = new Map<string, MemberDevices>([[form.me.id, { userId: form.me.id, devices: myDevices }]]);
  for (const p of people)
    if (!members.has(p.userId)) members.set(p.userId, { userId: p.userId, devices: p.devices });
  const { raw, deviceEnvelopes } = await deps.buildDeviceChatKeys([...members.values()]);

  const chat = await deps.createChat({
    kind,
    name: kind === "group" ? form.groupName : "",
    memberUserIds: people.map((p) => p.userId),
    deviceEnvelopes,
    botIncluded: true,
  });
  // The conversation seals its first message with this, without opening an envelope. An existing dm
  // comes back with the envelope it already had: its key is not ours to replace.
  const ours = new Set(deviceEnvelopes.map((e) => e.envelope.ephemeralPubkey));
  if (!chat.peerKey || ours.has(chat.peerKey.ephemeralPubkey)) {
    await deps.rememberChatKey(chat.id, raw);
  }
  return chat;
}
