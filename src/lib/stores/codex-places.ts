// Where Codex keeps a thread: its rollout, named by the time it began and its id, in the folder of
// that day. Every reader and writer of a rollout's name or place takes it from here.

/** The shape of Codex's thread ids. */
export const CODEX_THREAD_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

const STAMP = String.raw`\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}`;
// Codex's desktop app once wrote a `Z` after the stamp; the name is read either way.
const ROLLOUT = new RegExp(`^rollout-(${STAMP})(Z?)-(.+)\\.jsonl$`);
const DAY = new RegExp(String.raw`^sessions/(\d{4})/(\d{2})/(\d{2})/(rollout-[^/]+)$`);

export interface CodexRolloutName {
  id: string;
  /** When the thread began, `YYYY-MM-DDTHH-MM-SS` in UTC. */
  stamp: string;
}

/** The stamp of a time as a rollout's name holds it: UTC, to the second. */
export function codexStampOf(at: Date | string): string {
  return new Date(at).toISOString().slice(0, 19).replace(/:/g, '-');
}

/** The time a stamp names, `YYYY-MM-DDTHH:MM:SS`. */
export function codexStampTime(stamp: string): string {
  return `${stamp.slice(0, 10)}T${stamp.slice(11).replace(/-/g, ':')}`;
}

/** The file name Codex gives the rollout of a thread. */
export function codexRolloutName({ id, stamp }: CodexRolloutName): string {
  return `rollout-${stamp}-${id}.jsonl`;
}

/** Where below Codex's folder the rollout of a thread lies: the folder of the day it began. */
export function codexRolloutPath(named: CodexRolloutName): string {
  return `sessions/${named.stamp.slice(0, 10).split('-').join('/')}/${codexRolloutName(named)}`;
}

/** The paths of a thread's rollout in any day's folder, as a pattern for an id that is already
 *  one (the owner's folder is searched by it). */
export function codexRolloutSearch(idPattern: string): string {
  return String.raw`sessions/\d{4}/\d{2}/\d{2}/rollout-${STAMP}Z?-${idPattern}\.jsonl`;
}

/** The thread id and stamp a rollout's file name holds; null for any other name. */
export function parseCodexRolloutName(name: string): CodexRolloutName | null {
  const m = ROLLOUT.exec(name);
  return m ? { stamp: m[1], id: m[3] } : null;
}

/** A rollout's name as Codex itself writes it (without the desktop app's `Z`); any other name as
 *  it is. */
export function canonicalCodexRolloutName(name: string): string {
  const named = parseCodexRolloutName(name);
  return named ? codexRolloutName(named) : name;
}

/** The thread a path below Codex's folder is the rollout of, where it lies in a day's folder,
 *  whichever day. */
export function parseCodexDayPath(rel: string): (CodexRolloutName & { day: string }) | null {
  const m = DAY.exec(rel);
  const named = m && parseCodexRolloutName(m[4]);
  return named ? { ...named, day: `${m[1]}-${m[2]}-${m[3]}` } : null;
}

/** The thread a path below Codex's folder is the rollout of, where it lies in the folder of the day
 *  its name gives; null for any other path. */
export function parseCodexRolloutPath(rel: string): CodexRolloutName | null {
  const read = parseCodexDayPath(rel);
  return read && read.stamp.startsWith(read.day) ? { id: read.id, stamp: read.stamp } : null;
}

/** When the thread of a version-7 id was made (ms since the epoch): the id begins with it. Null
 *  for an id of another version. */
export function codexThreadMadeAt(id: string): number | null {
  if (!/^[0-9a-f]{8}-[0-9a-f]{4}-7/i.test(id)) return null;
  return parseInt(id.slice(0, 8) + id.slice(9, 13), 16);
}

/** The day folder of a time, as Codex names it by the clock `local` or UTC. */
export function codexDayFolder(at: number, local = false): string {
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return local
    ? `sessions/${d.getFullYear()}/${two(d.getMonth() + 1)}/${two(d.getDate())}`
    : `sessions/${d.getUTCFullYear()}/${two(d.getUTCMonth() + 1)}/${two(d.getUTCDate())}`;
}

/** The day folders a thread's rollout can lie in, where its id says when it was made: that day as
 *  the clock where it ran read it, which is the UTC day or one either side. Null for another id. */
export function codexThreadDayFolders(id: string): string[] | null {
  const made = codexThreadMadeAt(id);
  return made === null ? null : [-1, 0, 1].map((d) => codexDayFolder(made + d * 86_400_000));
}
