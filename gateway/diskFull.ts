// A full disk (or a full quota of the file system) is not the gateway's fault and not the
// client's: it is named "storage_full" (507), for uploads and every other write alike.

// PostgreSQL names a full disk by its SQLSTATE: 53100 disk_full.
const FULL_CODES = new Set(["ENOSPC", "EDQUOT", "SQLITE_FULL", "53100"]);

export function isStorageFull(err: unknown): boolean {
  if (typeof err !== "object" || err === null) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === "string" && FULL_CODES.has(code)) return true;
  // Errors wrapped by a library keep the original as their cause.
  return "cause" in err && err.cause !== err && isStorageFull(err.cause);
}
