import { createWriteStream, type WriteStream } from "node:fs";
import { Readable } from "node:stream";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import Busboy from "busboy";
import type { Context } from "hono";
import type { Ctx, Env } from "../context";
import { deleteStoredFile, newFilePath } from "./files";

// Multipart uploads written to disk as they arrive: a file over its size, one file too
// many or a user's storage running out stops the upload there, with nothing kept. Memory
// holds one chunk at a time, however large the upload.

/** Room for the multipart framing and the small fields around the files. */
const FORM_OVERHEAD = 64 * 1024;
const MAX_FIELDS = 20;
const MAX_FIELD_BYTES = 1024;
/** First bytes kept in memory, for telling pictures by their content. */
const HEAD_BYTES = 16;

export interface UploadedFile {
  /** The stored file's key (under `{dataDir}/files`). */
  key: string;
  name: string;
  /** The declared type, as sent. */
  type: string;
  size: number;
  head: Uint8Array;
}

export interface Upload {
  fields: Map<string, string>;
  files: UploadedFile[];
}

export type UploadResult = { ok: true; upload: Upload } | { ok: false; res: Response };

export interface UploadLimits {
  /** The form field whose file parts are kept; others are skipped. */
  fileField: string;
  maxFileBytes: number;
  maxFiles: number;
  /** The user whose storage the files count against, with what they may still store. */
  quota?: { userId: string; bytesLeft: number };
}

/** Bytes being uploaded right now per user, so parallel uploads share one quota. */
const inFlight = new WeakMap<Ctx, Map<string, number>>();

function flightOf(ctx: Ctx): Map<string, number> {
  let map = inFlight.get(ctx);
  if (!map) {
    map = new Map();
    inFlight.set(ctx, map);
  }
  return map;
}

type Refusal = { status: 400 | 413; error: string };

/**
 * Reads a multipart body onto disk under the limits. Refusals: 400 "invalid_body",
 * 413 "file_too_large", 400 "too_many_files", 413 "quota_exceeded". On a refusal every
 * file of the upload is deleted again; on success the caller owns the stored files.
 */
export async function receiveUpload(ctx: Ctx, c: Context<Env>, limits: UploadLimits): Promise<UploadResult> {
  const refuse = (r: Refusal): UploadResult => ({ ok: false, res: c.json({ error: r.error }, r.status) });
  const type = c.req.header("content-type") ?? "";
  const body = c.req.raw.body;
  if (!/^multipart\/form-data/i.test(type) || !body) return refuse({ status: 400, error: "invalid_body" });
  const declared = Number(c.req.header("content-length") ?? "0");
  if (declared > limits.maxFileBytes * limits.maxFiles + FORM_OVERHEAD)
    return refuse({ status: 413, error: "file_too_large" });

  let parser: Busboy.Busboy;
  try {
    parser = Busboy({
      headers: { "content-type": type },
      defParamCharset: "utf8",
      limits: {
        // The parser signals reaching its limit, not passing it: one byte more is too much.
        fileSize: limits.maxFileBytes + 1,
        files: limits.maxFiles,
        fields: MAX_FIELDS,
        fieldSize: MAX_FIELD_BYTES,
        parts: limits.maxFiles + MAX_FIELDS + 8,
      },
    });
  } catch {
    return refuse({ status: 400, error: "invalid_body" });
  }

  const flight = flightOf(ctx);
  const userId = limits.quota?.userId;
  let counted = 0;
  let finished = false;
  const count = (bytes: number) => {
    if (userId === undefined || finished) return;
    counted += bytes;
    flight.set(userId, (flight.get(userId) ?? 0) + bytes);
  };
  const overQuota = () =>
    limits.quota !== undefined && (flight.get(limits.quota.userId) ?? 0) > limits.quota.bytesLeft;

  const fields = new Map<string, string>();
  const files: UploadedFile[] = [];
  const writes: Promise<void>[] = [];
  const outs: WriteStream[] = [];
  const source = Readable.fromWeb(body as WebReadableStream<Uint8Array>);

  const outcome = await new Promise<Refusal | undefined>((resolve) => {
    let settled = false;
    const fail = (r: Refusal) => {
      if (settled) return;
      settled = true;
      // Stop reading; what the client still sends is drained (or cut) by the server.
      source.unpipe(parser);
      source.pause();
      resolve(r);
    };
    parser.on("field", (name, value, info) => {
      if (info.valueTruncated || info.nameTruncated) return fail({ status: 400, error: "invalid_body" });
      fields.set(name, value);
    });
    parser.on("file", (name, stream, info) => {
      if (name !== limits.fileField || settled) {
        stream.resume();
        return;
      }
      const { key, path } = newFilePath(ctx.settings);
      const entry: UploadedFile = {
        key,
        name: info.filename ?? "",
        type: info.mimeType ?? "",
        size: 0,
        head: new Uint8Array(0),
      };
      files.push(entry);
      const out = createWriteStream(path, { flags: "wx" });
      outs.push(out);
      writes.push(
        new Promise((done) => {
          out.on("close", () => done());
          out.on("error", () => {
            fail({ status: 400, error: "invalid_body" });
            done();
          });
        }),
      );
      stream.on("data", (chunk: Buffer) => {
        if (entry.head.length < HEAD_BYTES)
          entry.head = Buffer.concat([entry.head, chunk.subarray(0, HEAD_BYTES - entry.head.length)]);
        entry.size += chunk.length;
        count(chunk.length);
        if (overQuota()) fail({ status: 413, error: "quota_exceeded" });
      });
      stream.on("limit", () => fail({ status: 413, error: "file_too_large" }));
      stream.on("error", () => fail({ status: 400, error: "invalid_body" }));
      stream.pipe(out);
    });
    parser.on("filesLimit", () => fail({ status: 400, error: "too_many_files" }));
    parser.on("fieldsLimit", () => fail({ status: 400, error: "invalid_body" }));
    parser.on("partsLimit", () => fail({ status: 400, error: "invalid_body" }));
    parser.on("error", () => fail({ status: 400, error: "invalid_body" }));
    parser.on("close", () => {
      if (!settled) {
        settled = true;
        resolve(undefined);
      }
    });
    source.on("error", () => fail({ status: 400, error: "invalid_body" }));
    source.pipe(parser);
  });

  if (outcome) {
    parser.removeAllListeners();
    parser.on("error", () => {});
    for (const out of outs) out.destroy();
  }
  await Promise.all(writes);
  finished = true;
  if (outcome) for (const f of files) await deleteStoredFile(ctx.settings, f.key);
  if (userId !== undefined) {
    const left = (flight.get(userId) ?? 0) - counted;
    if (left > 0) flight.set(userId, left);
    else flight.delete(userId);
  }
  if (outcome) return refuse(outcome);
  return { ok: true, upload: { fields, files } };
}

/** Deletes the stored files of an upload the route refused after reading it. */
export async function discardUpload(ctx: Ctx, upload: Upload): Promise<void> {
  for (const f of upload.files) await deleteStoredFile(ctx.settings, f.key);
}
