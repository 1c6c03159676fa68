// Where Codex keeps a thread: its rollout, named by the time it began and its id, in the folder of
// that day. The layer reads a path back by this one rule.

/** The shape of Codex's thread ids. */
export const CODEX_THREAD_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

const STAMP = String.raw`\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}`;
const ROLLOUT = new RegExp(`^rollout-(${STAMP})Z?-(.+)\\.jsonl$`);
const DAY = new RegExp(String.raw`^sessions/(\d{4})/(\d{2})/(\d{2})/(rollout-[^/]+)$`);

/** The thread id and stamp a rollout's file name holds; null for any other name. */
export function parseCodexRolloutName(name: string): { id: string; stamp: string } | null {
  const m = ROLLOUT.exec(name);
  return m ? { stamp: m[1], id: m[2] } : null;
}

/** The thread a path below Codex's folder is the rollout of, where it lies in the folder of the day
 *  its name gives; null for any other path. */
export function parseCodexRolloutPath(rel: string): { id: string; stamp: string } | null {
  const m = DAY.exec(rel);
  if (!m) return null;
  const named = parseCodexRolloutName(m[4]);
  return named && named.stamp.startsWith(`${m[1]}-${m[2]}-${m[3]}`) ? named : null;
}
