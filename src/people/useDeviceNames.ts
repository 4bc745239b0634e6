import { useCallback, useRef } from "react";
import { api } from "../api/api";
import type { ListedChat, Member, User } from "../api/types";
import type { DeviceText } from "../live/deviceTexts";
import { type DeviceNames, occurrences } from "./searchModel";

type ChatMap = Map<string, ListedChat>;

/**
 * Names for the hits found on this device: the user's chats (fetched when a remembered text
 * matches, again only when a hit's chat is new) and the members of the groups those hits are
 * in, once per group. A failed fetch leaves names out; the hit itself still shows.
 */
export function useDeviceNames(me: Pick<User, "id" | "name" | "phone">) {
  const chats = useRef<Promise<ChatMap> | undefined>(undefined);
  const members = useRef(new Map<string, Promise<Member[]>>());
  const meRef = useRef(me);
  meRef.current = me;

  const listChats = useCallback((): Promise<ChatMap> => {
    const next = api.listChats().then(
      (list) => new Map(list.map((c) => [c.id, c])),
      () => {
        chats.current = undefined;
        return new Map<string, ListedChat>();
      },
    );
    chats.current = next;
    return next;
  }, []);

  const membersOf = useCallback((chatId: string): Promise<Member[]> => {
    let list = members.current.get(chatId);
    if (!list) {
      list = api.listMembers(chatId).catch(() => {
        members.current.delete(chatId);
        return [];
      });
      members.current.set(chatId, list);
    }
    return list;
  }, []);

  return useCallback(
    async (texts: DeviceText[], query: string): Promise<DeviceNames> => {
      const names = {
        me: meRef.current,
        chats: new Map<string, ListedChat>(),
        members: new Map<string, Member[]>(),
      };
      const chatIds = new Set(
        texts.filter((t) => occurrences(t.text, query).length > 0).map((t) => t.message.chatId),
      );
      if (chatIds.size === 0) return names;
      let byId = await (chats.current ?? listChats());
      if ([...chatIds].some((id) => !byId.has(id))) byId = await listChats();
      names.chats = byId;
      const groups = [...chatIds].filter((id) => byId.get(id)?.kind === "group");
      await Promise.all(groups.map(async (id) => names.members.set(id, await membersOf(id))));
      return names;
    },
    [listChats, membersOf],
  );
}
