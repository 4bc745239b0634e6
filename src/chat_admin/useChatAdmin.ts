import { useEffect, useRef, useState } from "react";
import { api } from "../api/api";
import { errorText } from "../api/errorText";
import { ApiError } from "../api/request";
import type { Chat, Member, Role, ToolAcl } from "../api/types";
import { isKeyNote } from "../live/keyNotes";
import { useStreamEvents } from "../live/useStream";
import { askConfirm, showAlert } from "../platform/dialogs";
import { callingCodeOf, normalizePhone } from "../ui/phone";
import { useLoad } from "../ui/useLoad";
import { ADMIN_ERROR_CODES, inviteStatus, roleAction } from "./chatAdminModel";
import { inviteByPhone } from "./invite";

export interface AdminData {
  chat: Chat;
  role: Role;
  members: Member[];
  tools: ToolAcl[];
}

// Patches that only move read marks and times do not change what these screens show.
const QUIET_PATCH_KEYS = new Set(["unreadCount", "lastMessageAt", "updatedAt"]);

const noMembers = (): Member[] => [];
const noTools = (): ToolAcl[] => [];

/**
 * The chat, the user's role in it and its members, loaded when shown and again for another
 * chat, kept current from the stream, and the administration actions both the info and
 * the settings screen offer. Every answer is applied only while the same chat is shown.
 */
export function useChatAdmin(chatId: string, meId: string, opts: { withTools?: boolean } = {}) {
  const withTools = opts.withTools === true;
  const load = useLoad(async (): Promise<AdminData> => {
    // A member list or tool list that fails to load shows as empty; the chat itself must load.
    const [withRole, members, tools] = await Promise.all([
      api.getChat(chatId),
      api.listMembers(chatId).catch(noMembers),
      withTools ? api.listToolAcls(chatId).catch(noTools) : Promise.resolve([]),
    ]);
    return { chat: withRole.chat, role: withRole.role, members: members ?? [], tools: tools ?? [] };
  }, [chatId, withTools]);
  const { data, setData } = load;

  const [saving, setSaving] = useState(false);
  const [imageBusy, setImageBusy] = useState(false);
  const [status, setStatus] = useState<string | undefined>(undefined);
  /** The member whose role change or removal is running; their buttons wait for it. */
  const [memberBusy, setMemberBusy] = useState<string | undefined>(undefined);
  /** Set when the user is no longer a member of the chat shown. */
  const [gone, setGone] = useState(false);

  const shown = useRef(chatId);
  shown.current = chatId;
  const isShown = (id: string) => shown.current === id;

  // biome-ignore lint/correctness/useExhaustiveDependencies: another chat starts with nothing pending
  useEffect(() => {
    setSaving(false);
    setImageBusy(false);
    setStatus(undefined);
    setMemberBusy(undefined);
    setGone(false);
  }, [chatId]);

  const applyChat = (id: string, chat: Chat | undefined) => {
    if (!isShown(id)) return;
    if (!chat) {
      // The gateway answers no chat to someone who just left it.
      setGone(true);
      return;
    }
    setData((prev) => (prev ? { ...prev, chat } : prev) as AdminData);
  };

  const refetchMembers = async (id: string) => {
    let members: Member[];
    try {
      members = await api.listMembers(id);
    } catch {
      return; // the list shown stays; the next change or event fetches it again
    }
    if (isShown(id)) setData((prev) => (prev ? { ...prev, members: members ?? [] } : prev) as AdminData);
  };

  // Someone else renamed the chat, changed its members or roles: show it without a reload.
  const refresh = async (id: string) => {
    try {
      const [withRole, members] = await Promise.all([api.getChat(id), api.listMembers(id)]);
      if (!isShown(id)) return;
      setData((prev) => (prev ? { ...prev, ...withRole, members: members ?? [] } : prev) as AdminData);
    } catch (err) {
      if (isShown(id) && err instanceof ApiError && err.status === 403) setGone(true);
      // Any other failure keeps what is shown; the next event tries again.
    }
  };

  /** Counts the notes of someone's keys changing in this chat, so the safety codes are made again. */
  const [keyChanges, setKeyChanges] = useState(0);

  useStreamEvents((event) => {
    if (event.type === "message" && event.message.chatId === shown.current && isKeyNote(event.message)) {
      setKeyChanges((n) => n + 1);
      return;
    }
    if (event.type !== "chat_updated" || event.chatId !== shown.current || !data) return;
    if (Object.keys(event.patch ?? {}).some((k) => !QUIET_PATCH_KEYS.has(k))) void refresh(event.chatId);
  });

  const isAdmin = data?.role === "admin";

  /** Resolves true when editing may end (saved, or nothing to save). */
  const rename = async (text: string): Promise<boolean> => {
    const chat = data?.chat;
    const name = text.trim();
    if (!chat || name === "" || name === chat.name) return true;
    setSaving(true);
    try {
      applyChat(chat.id, await api.renameChat(chat.id, name));
      return true;
    } catch (err) {
      showAlert(errorText(err, "rename failed", ADMIN_ERROR_CODES));
      return false;
    } finally {
      if (isShown(chat.id)) setSaving(false);
    }
  };

  const saveDescription = async (text: string): Promise<boolean> => {
    const chat = data?.chat;
    const description = text.trim();
    if (!chat || description === (chat.description ?? "")) return true;
    setSaving(true);
    try {
      applyChat(chat.id, await api.setChatDescription(chat.id, description === "" ? null : description));
      return true;
    } catch (err) {
      showAlert(errorText(err, "save failed", ADMIN_ERROR_CODES));
      return false;
    } finally {
      if (isShown(chat.id)) setSaving(false);
    }
  };

  const imageAction = async (run: (id: string) => Promise<Chat>, fallback: string) => {
    const chat = data?.chat;
    if (!chat || imageBusy) return;
    setImageBusy(true);
    try {
      applyChat(chat.id, await run(chat.id));
    } catch (err) {
      showAlert(errorText(err, fallback, ADMIN_ERROR_CODES));
    } finally {
      if (isShown(chat.id)) setImageBusy(false);
    }
  };
  const uploadImage = (file: File) => imageAction((id) => api.uploadChatAvatar(id, file), "upload failed");
  const clearImage = () => imageAction((id) => api.clearChatAvatar(id), "clear failed");

  const changeRole = async (member: Member) => {
    const chat = data?.chat;
    if (!chat || memberBusy) return;
    const { next } = roleAction(member, chat);
    setMemberBusy(member.id);
    try {
      const updated = await api.setMemberRole(chat.id, member.id, next);
      applyChat(chat.id, updated);
      if (member.id === meId && isShown(chat.id)) {
        setData((prev) => (prev ? { ...prev, role: next } : prev) as AdminData);
      }
      void refetchMembers(chat.id);
    } catch (err) {
      showAlert(errorText(err, "role change failed", ADMIN_ERROR_CODES));
    } finally {
      if (isShown(chat.id)) setMemberBusy(undefined);
    }
  };

  const removeMember = async (member: Member) => {
    const chat = data?.chat;
    if (!chat || memberBusy || !askConfirm("Remove this member?")) return;
    setMemberBusy(member.id);
    try {
      applyChat(chat.id, await api.removeMember(chat.id, member.id));
      if (member.id !== meId) void refetchMembers(chat.id);
    } catch (err) {
      showAlert(errorText(err, "remove failed", ADMIN_ERROR_CODES));
    } finally {
      if (isShown(chat.id)) setMemberBusy(undefined);
    }
  };

  /** Leaves the group, asked first; true once left (the chat is gone from the user's lists). */
  const leave = async (): Promise<boolean> => {
    const chat = data?.chat;
    if (!chat || memberBusy || !askConfirm("Leave this group?")) return false;
    setMemberBusy(meId);
    try {
      await api.leaveChat(chat.id);
      if (isShown(chat.id)) setGone(true);
      return true;
    } catch (err) {
      showAlert(errorText(err, "leave failed", ADMIN_ERROR_CODES));
      return false;
    } finally {
      if (isShown(chat.id)) setMemberBusy(undefined);
    }
  };

  /** The picker's callback: the outcome goes to the status line, a failure back to the picker. */
  const invite = async (phone: string, displayName: string | undefined) => {
    const chat = data?.chat;
    if (!chat) return;
    setStatus(undefined);
    try {
      // Numbers are read as typed; one without "+" is in the inviter's own country.
      const myPhone = data?.members.find((m) => m.id === meId)?.phone;
      const e164 = normalizePhone(phone, callingCodeOf(myPhone)) ?? phone.trim();
      const result = await inviteByPhone(chat, e164, displayName);
      applyChat(chat.id, result.chat);
      void refetchMembers(chat.id);
      if (isShown(chat.id)) setStatus(inviteStatus(result));
    } catch (err) {
      if (isShown(chat.id)) setStatus(errorText(err, "invite failed", ADMIN_ERROR_CODES));
      throw err;
    }
  };

  return {
    data: gone ? undefined : data,
    error: load.error,
    gone,
    isAdmin,
    saving,
    imageBusy,
    memberBusy,
    status,
    applyChat,
    setData,
    isShown,
    rename,
    saveDescription,
    uploadImage,
    clearImage,
    changeRole,
    removeMember,
    leave,
    invite,
    keyChanges,
  };
}

export type ChatAdmin = ReturnType<typeof useChatAdmin>;
