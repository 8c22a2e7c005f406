// Calls and answers cross between the shell's host and its page as JSON text over CDP, file blocks
// in base64, and V8 keeps those texts in its old generation until a full collection, which it runs
// late: files sent at full speed left the sending and the receiving renderer hundreds of megabytes
// larger, all of it garbage (a full collection brought both back to where they started). The shell
// counts the block bytes that pass and asks for a full collection after every `limit` of them, which
// keeps the page's memory flat.

/** Block bytes carried between host and page after which the page is asked for a full collection. */
export const COLLECT_AFTER_BYTES = 8 * 1024 * 1024;

function viewBytes(value: unknown): number {
  return ArrayBuffer.isView(value) ? value.byteLength : 0;
}

/**
 * The block bytes a call's arguments or an answer carry: a byte array among the arguments, or in an
 * answer's `data` field, the one field that holds blocks.
 */
export function bytesCarried(value: unknown): number {
  if (Array.isArray(value)) return value.reduce((sum: number, item) => sum + viewBytes(item), 0);
  return viewBytes(value) || viewBytes((value as { data?: unknown } | null)?.data);
}

/** Counts carried bytes; calls `collect` each time `limit` more have passed. */
export function collectEvery(collect: () => void, limit = COLLECT_AFTER_BYTES): (bytes: number) => void {
  let carried = 0;
  return (bytes) => {
    carried += bytes;
    if (carried < limit) return;
    carried = 0;
    collect();
  };
}
