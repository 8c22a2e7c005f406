// Answers reach the shell's page as arguments of a CDP evaluation, and V8 keeps those arguments in
// its old generation until a full collection, which it runs late: a file sent at full speed left
// hundreds of megabytes of delivered blocks in the sending page. The shell counts the bytes it hands
// over and asks for a full collection after every `limit` of them, which keeps the page's memory flat.

/** Bytes of answers after which the page is asked for a full collection. */
export const COLLECT_AFTER_BYTES = 8 * 1024 * 1024;

/** The bytes an answer carries in its `data` field, the one field that holds blocks. */
function answerBytes(answer: unknown): number {
  const data = (answer as { data?: unknown } | null)?.data;
  return ArrayBuffer.isView(data) ? data.byteLength : 0;
}

/** Counts the bytes of answers; calls `collect` each time `limit` more have gone to the page. */
export function answerGarbage(collect: () => void, limit = COLLECT_AFTER_BYTES): (answer: unknown) => void {
  let delivered = 0;
  return (answer) => {
    delivered += answerBytes(answer);
    if (delivered < limit) return;
    delivered = 0;
    collect();
  };
}
