import type { OperationName } from "../../contract/endpoints";
import { routes } from "../../contract/routes";
import { addressOf } from "./call";
import { checkResponse, request } from "./request";
import type { Attachment } from "./types";

export { checkResponse };

export type OwnerKind = "message" | "gallery" | "inventory" | "task" | "trip";

/**
 * A query string from an optional chat id (always first) and further keys in
 * the given order; absent values are left out, and no pairs give "".
 */
export function attachmentsQuery(
  chatId: string | undefined,
  keys:
    | ReadonlyArray<readonly [string, string | undefined]>
    | Readonly<Record<string, string | undefined>> = [],
): string {
  const pairs: string[] = [];
  if (chatId) pairs.push(`chatId=${encodeURIComponent(chatId)}`);
  const entries = Array.isArray(keys) ? keys : Object.entries(keys);
  for (const [key, value] of entries) {
    if (value !== undefined) pairs.push(`${key}=${encodeURIComponent(value)}`);
  }
  return pairs.length === 0 ? "" : `?${pairs.join("&")}`;
}

function listOf(body: unknown): Attachment[] {
  const list = (body as { attachments?: Attachment[] } | undefined)?.attachments;
  if (!Array.isArray(list)) throw new Error("the gateway sent no attachment list");
  return list;
}

/** An attachment call: reads the common way, uploads and deletes straight with the cookie. */
async function send<N extends OperationName>(
  op: N,
  parts: Parameters<typeof addressOf<N>>[1],
  body?: FormData,
): Promise<unknown> {
  const path = addressOf(op, parts);
  const { method } = routes[op];
  // Reads go the common way: one asked ahead of a screen is taken, not asked again.
  if (method === "GET" && body === undefined) return request("GET", path);
  return checkResponse(await fetch(path, { method, body, credentials: "include" }));
}

const inChat = (chatId: string | undefined) => ({ chatId: chatId || undefined });

export interface UploadRequest {
  ownerKind: OwnerKind | string;
  ownerId: string;
  chatId?: string;
  /** In the order chosen; a FileList from a picker will do. */
  files: Iterable<File> | ArrayLike<File>;
}

export const attachmentsApi = {
  listForOwner: (ownerKind: string, ownerId: string, chatId?: string): Promise<Attachment[]> =>
    send("listAttachments", { query: { ...inChat(chatId), ownerKind, ownerId } }).then(listOf),

  listForOwnerKind: (ownerKind: string, chatId?: string): Promise<Attachment[]> =>
    send("listAttachments", { query: { ...inChat(chatId), ownerKind } }).then(listOf),

  upload: ({ ownerKind, ownerId, chatId, files }: UploadRequest): Promise<Attachment[]> => {
    const form = new FormData();
    form.append("ownerKind", ownerKind);
    form.append("ownerId", ownerId);
    for (const file of Array.from(files)) form.append("files", file, file.name);
    return send("upload", { query: inChat(chatId) }, form).then(listOf);
  },

  remove: async (id: string, chatId?: string): Promise<void> => {
    await send("deleteAttachment", { params: { id }, query: inChat(chatId) });
  },

  /** The plain same-origin address of a file; image views and players load it with the cookie. */
  urlFor: (s3Key: string, chatId?: string): string =>
    // The key's slashes are the file's own path, not one segment.
    routes.attachmentFile.path.replace(":s3Key", s3Key) + attachmentsQuery(chatId),
};

/** "{n} B" below 1 KB, whole "{n} KB" below 1 MB, else "{n} MB" with one decimal. */
export function fileSizeLabel(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** The thumbnail's tooltip size: always whole kilobytes, unlike the tile's label. */
export function kilobytesLabel(bytes: number): string {
  return `${Math.round(bytes / 1024)} KB`;
}
