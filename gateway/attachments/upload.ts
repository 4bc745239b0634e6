import { Readable } from "node:stream";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import Busboy from "busboy";
import type { Context } from "hono";
import type { Ctx, Env } from "../context";
import { inTransaction, type Q } from "../db/query";
import { isStorageFull } from "../diskFull";
import type { Refused } from "../route";
import { deleteStoredFile, newPendingFile, type PendingFile } from "./files";
import { reserveQuota } from "./quota";

// Multipart uploads written to disk as they arrive, under temporary names: a file over its
// size, one file too many or a user's storage running out stops the upload there, with
// nothing kept. Memory holds one chunk at a time, however large the upload. A malformed or
// cut body is a refusal like any other: every stream here has an error handler, since one
// error event nobody listens to would end the whole process.

/** Room for the multipart framing and the small fields around the files. */
const FORM_OVERHEAD = 64 * 1024;
const MAX_FIELDS = 20;
const MAX_FIELD_BYTES = 1024;
/** First bytes kept in memory, for telling pictures by their content. */
const HEAD_BYTES = 16;

export interface UploadedFile {
  /** The key the file will be stored under (in `{dataDir}/files`) once committed. */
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
  /**
   * Stores the rows (`record`, through the transaction it is given) and moves the files under
   * their keys in one transaction, then frees the upload's reservation: there is never a file in
   * place without its row.
   */
  commit<T>(record: (trx: Q) => T | Promise<T>): Promise<T>;
  /**
   * Deletes what was not committed and frees the reservation; safe to call after a commit. The
   * room is free at once; the promise settles when the bytes are gone.
   */
  discard(): Promise<void>;
}

export type UploadResult = { ok: true; upload: Upload } | { ok: false; res: Refused };

export interface UploadLimits {
  /** The form field whose file parts are kept; others are skipped. */
  fileField: string;
  maxFileBytes: number;
  maxFiles: number;
  /** The user whose storage the files count against: `limit` bytes with what is stored. */
  quota?: { userId: string; limit: number; stored: () => Promise<number> };
}

type Refusal = { status: 400 | 413 | 500 | 507; error: string };

const INVALID: Refusal = { status: 400, error: "invalid_body" };

/** A failed write: a full disk is named, anything else is the gateway's own fault. */
function writeRefusal(err: unknown): Refusal {
  return isStorageFull(err) ? { status: 507, error: "storage_full" } : { status: 500, error: "internal" };
}

/**
 * Reads a multipart body onto disk under the limits. Refusals: 400 "invalid_body",
 * 413 "file_too_large", 400 "too_many_files", 413 "quota_exceeded", 507 "storage_full".
 * On a refusal every file of the upload is deleted again; on success the caller must
 * `commit` or `discard` the upload.
 */
export async function receiveUpload(ctx: Ctx, c: Context<Env>, limits: UploadLimits): Promise<UploadResult> {
  const refuse = (r: Refusal): UploadResult => ({ ok: false, res: c.json({ error: r.error }, r.status) });
  const type = c.req.header("content-type") ?? "";
  const body = c.req.raw.body;
  if (!/^multipart\/form-data/i.test(type) || !body) return refuse(INVALID);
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
        headerPairs: 20,
      },
    });
  } catch {
    return refuse(INVALID);
  }

  const reservation = limits.quota ? await reserveQuota(ctx, limits.quota) : undefined;
  const fields = new Map<string, string>();
  const files: (UploadedFile & { pending: PendingFile })[] = [];
  const writes: Promise<void>[] = [];
  const source = Readable.fromWeb(body as WebReadableStream<Uint8Array>);

  const outcome = await new Promise<Refusal | undefined>((resolve) => {
    let settled = false;
    const fail = (r: Refusal) => {
      if (settled) return;
      settled = true;
      // None of these bytes will be kept: the room goes back at once to uploads still running.
      reservation?.release();
      // Stop reading; what the client still sends is drained (or cut) by the server.
      source.unpipe(parser);
      source.pause();
      resolve(r);
    };
    parser.on("field", (name, value, info) => {
      if (info.valueTruncated || info.nameTruncated) return fail(INVALID);
      fields.set(name, value);
    });
    parser.on("file", (name, stream, info) => {
      // Skipped parts too: a cut body ends every open part with an error.
      stream.on("error", () => fail(INVALID));
      if (name !== limits.fileField || settled) {
        stream.resume();
        return;
      }
      let pending: PendingFile;
      try {
        pending = newPendingFile(ctx.settings);
      } catch (err) {
        stream.resume();
        return fail(writeRefusal(err));
      }
      const entry = {
        key: pending.key,
        pending,
        name: info.filename ?? "",
        type: info.mimeType ?? "",
        size: 0,
        head: new Uint8Array(0),
      };
      files.push(entry);
      const out = pending.out;
      writes.push(pending.written.catch((err: unknown) => fail(writeRefusal(err))));
      stream.on("data", (chunk: Buffer) => {
        if (settled) return;
        if (entry.head.length < HEAD_BYTES)
          entry.head = Buffer.concat([entry.head, chunk.subarray(0, HEAD_BYTES - entry.head.length)]);
        entry.size += chunk.length;
        if (reservation && !reservation.take(chunk.length)) fail({ status: 413, error: "quota_exceeded" });
      });
      stream.on("limit", () => fail({ status: 413, error: "file_too_large" }));
      stream.pipe(out);
    });
    parser.on("filesLimit", () => fail({ status: 400, error: "too_many_files" }));
    parser.on("fieldsLimit", () => fail(INVALID));
    parser.on("partsLimit", () => fail(INVALID));
    parser.on("error", () => fail(INVALID));
    parser.on("close", () => {
      if (!settled) {
        settled = true;
        resolve(undefined);
      }
    });
    source.on("error", () => fail(INVALID));
    source.pipe(parser);
  });

  if (outcome) {
    parser.removeAllListeners();
    // Refused already: what the parser still finds wrong changes nothing.
    parser.on("error", () => {});
    for (const f of files) f.pending.out.destroy();
  }
  await Promise.all(writes);
  let done = false;
  const discard = async () => {
    if (done) return;
    done = true;
    reservation?.release();
    // Each store logs what it could not remove; its sweep takes it later.
    await Promise.all(files.map((f) => f.pending.discard()));
  };
  if (outcome) {
    await discard();
    return refuse(outcome);
  }
  const commit = async <T>(record: (trx: Q) => T | Promise<T>): Promise<T> => {
    if (done) throw new Error("upload already settled");
    // Settled from here: a second commit or a discard while this one runs finds nothing to do.
    done = true;
    const placed: string[] = [];
    try {
      const result = await inTransaction(ctx.store.q, async (trx) => {
        const r = await record(trx);
        for (const f of files) {
          f.pending.place();
          placed.push(f.key);
        }
        return r;
      });
      reservation?.release(true);
      return result;
    } catch (err) {
      // The rows were rolled back: the files moved so far have no row either.
      for (const key of placed) void deleteStoredFile(ctx.settings, key);
      done = false;
      void discard();
      throw err;
    }
  };
  return { ok: true, upload: { fields, files, commit, discard } };
}
