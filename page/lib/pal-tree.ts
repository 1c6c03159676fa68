// The rules of the Pals roster: thread folding, a Pal's state and line, filters, search, unread
// marks, role lines and what a run was about. Pure functions of plain records.

export type ThreadLike = {
  readonly id: string;
  readonly title?: string;
  readonly updatedAt?: number;
  /**
   * Any truthy time makes a thread archived; null, undefined and 0 leave it live.
   */
  readonly archivedAt?: number | null;
  /**
   * Only the first live thread with this flag becomes the main one; a further one is handled like
   * an ordinary thread.
   */
  readonly main?: boolean;
  readonly active?: boolean;
  readonly empty?: boolean;
  readonly preview?: string;
};
export type FolkLike = { readonly id: string; readonly name?: string; readonly status?: string };
export type RunLike = { readonly status?: string };
type StoryRun = RunLike & { readonly origin?: string; readonly goal?: string };

export type ThreadSplit<T extends ThreadLike> = { main?: T; recent: T[]; older: T[]; archived: T[] };
export type PalState = 'needs' | 'running' | 'idle' | 'offline';
export type PalFilter = 'all' | 'needs' | 'running';
export type PalMatch = { show: boolean; nameHit: boolean };
export type RunStory = { by: 'you' | 'routine' | 'mate' | 'folk' | 'other'; who: string; what: string };
export type PalLine = { text: string; tone?: 'needs' | 'running' | 'muted' };

/**
 * The default cut for splitThreads. The recent list can hold one more when the active thread lies
 * beyond it.
 */
export const RECENT_THREADS = 3;
/**
 * These statuses make a Pal offline even while connected. A missing status is not among them and
 * so doesn't count against it.
 */
const UNAVAILABLE = new Set(['unavailable', 'offline']);
/**
 * An empty lead is filtered out by storyText, so a teammate's line starts with the name and the
 * owner's with the goal itself.
 */
const LEADS: Record<RunStory['by'], string> = {
  routine: '例行',
  folk: '分身',
  other: '后台',
  you: '',
  mate: '',
};

const titleOf = (t: ThreadLike) => (t.title || '新对话').toLowerCase();

/**
 * Sorts threads into the main one, the recent ones, the folded older ones and the archived ones.
 * The input is never reordered, since each step works on a filtered copy, and a null list gives
 * empty parts.
 */
export function splitThreads<T extends ThreadLike>(
  threads: readonly T[] | null | undefined,
  opts: { query?: string; limit?: number } = {},
): ThreadSplit<T> {
  const list = threads ?? [];
  const q = (opts.query ?? '').trim().toLowerCase();
  const limit = opts.limit ?? RECENT_THREADS;
  const hits = (t: T) => !q || titleOf(t).includes(q);
  const archived = list.filter((t) => t.archivedAt);
  const live = list.filter((t) => !t.archivedAt);
  const mainThread = live.find((t) => t.main);
  // The position travels with each thread so that equal times keep their given order. A thread
  // without a time counts as 0 and lands at the end.
  const rest = live
    .filter((t) => t !== mainThread && hits(t))
    .map((t, i) => [t, i] as const)
    .sort((a, b) => (b[0].updatedAt ?? 0) - (a[0].updatedAt ?? 0) || a[1] - b[1])
    .map(([t]) => t);
  const main = mainThread && hits(mainThread) ? mainThread : undefined;
  // A search shows every live hit at once: the limit doesn't apply, nothing is folded and archived
  // threads are withheld.
  if (q) return { main, recent: rest, older: [], archived: [] };
  const recent = rest.slice(0, limit);
  const active = rest.find((t) => t.active);
  // Pushing is harmless to the full list because the recent list is a slice of its own. The active
  // thread goes last rather than by date, and the filter below then keeps it out of the older
  // ones.
  if (active && !recent.includes(active)) recent.push(active);
  return { main, recent, older: rest.filter((t) => !recent.includes(t)), archived };
}

/**
 * The run outranks the connection, so a Pal awaiting approval still reads as needs after the
 * runtime drops away.
 */
export function palState(run: RunLike | null | undefined, connected: boolean, status?: string): PalState {
  if (run?.status === 'awaiting_approval') return 'needs';
  if (run?.status === 'running') return 'running';
  if (connected && !UNAVAILABLE.has(status ?? '')) return 'idle';
  return 'offline';
}

export function needsYou(run: RunLike | null | undefined, openReports = 0): boolean {
  return run?.status === 'awaiting_approval' || openReports > 0;
}

export function passesFilter(filter: PalFilter, run: RunLike | null | undefined, openReports = 0): boolean {
  if (filter === 'needs') return needsYou(run, openReports);
  if (filter === 'running') return run?.status === 'running';
  return true;
}

/**
 * A blank query shows everyone without claiming a name hit. A name hit settles the matter before
 * threads are searched; otherwise one live thread with a matching title of its own is enough.
 */
export function matchPal(
  name: string,
  threads: readonly ThreadLike[] | null | undefined,
  query: string,
): PalMatch {
  const q = query.trim().toLowerCase();
  if (!q) return { show: true, nameHit: false };
  if (name.toLowerCase().includes(q)) return { show: true, nameHit: true };
  const show = (threads ?? []).some((t) => !t.archivedAt && !!t.title && t.title.toLowerCase().includes(q));
  return { show, nameHit: false };
}

export function threadUnread(thread: ThreadLike, seenAt: number | undefined, baseline: number): boolean {
  if (thread.empty || thread.archivedAt || !thread.updatedAt) return false;
  // A mark of 0 is still a mark, because the baseline steps in only for an undefined one. An
  // update at exactly the seen time counts as read.
  return thread.updatedAt > (seenAt ?? baseline);
}

/**
 * A running thread of one's own is enough by itself, while the roster's status counts only as long
 * as the owner is online.
 */
export function teamPalRunning(
  ownThreadStatuses: readonly (string | undefined)[],
  rosterStatus: string | undefined,
  ownerOnline: boolean,
): boolean {
  return ownThreadStatuses.some((s) => s === 'running') || (ownerOnline && rosterStatus === 'running');
}

/**
 * Returns the first line that still has text once leading list, heading and quote markers are
 * stripped, so a line of nothing but "##" is passed over.
 */
export function roleLine(role: string | null | undefined): string {
  for (const raw of (role ?? '').split(/\r?\n/)) {
    const line = raw.replace(/^[-*#>\s]+/, '').trim();
    if (line) return line.length > 80 ? line.slice(0, 80) + '…' : line;
  }
  return '';
}

/**
 * Captures the kind before the first "·", the sender up to "|" or "]", and the text after the
 * bracket. Whatever stands between "|" and "]" is matched but thrown away, such as a routine's run
 * count.
 */
const ENVELOPE = /^\[([^·|\]]+)·([^|\]]*)(?:\|[^\]]*)?\]\s*([\s\S]*)$/;
// A turn that carries the owner's decision on a report, or a follow-up to one: the goal names the
// decision and the report's title (older records hold the report id instead, which is not shown).
const REPORT_TURN = /^\[Kesto 汇报(确认结果|后续指示)\]\s*(已同意|已拒绝)?(?:「([\s\S]*))?/;

function reportStory(goal: string): RunStory | null {
  const m = REPORT_TURN.exec(goal);
  if (!m) return null;
  const [, kind, decision, quoted] = m;
  // A long title was cut with "…" and has lost its closing mark.
  const title = (quoted ?? '').replace(/」$/, '').trim();
  // A confirmation without a recorded decision is described by its kind instead, so the sentence
  // never ends in an empty outcome.
  const outcome = kind === '确认结果' ? decision || '确认结果' : '后续指示';
  return { by: 'you', who: '', what: title ? `汇报「${title}」：${outcome}` : `汇报${kind}` };
}

/**
 * Only the goal's first line is read. Report turns are tried first, then the bracketed envelope;
 * an envelope of an unknown kind falls through and keeps its whole text, with the origin deciding
 * between "you" and "other".
 */
export function runStory(run: StoryRun | null | undefined): RunStory {
  const goal = (run?.goal ?? '').split('\n')[0].trim();
  const report = reportStory(goal);
  if (report) return report;
  const m = ENVELOPE.exec(goal);
  if (m) {
    const [, kind, rawWho, rest] = m;
    // Drops a trailing id made of hex digits and dashes: "reviewer#3fa2-9c" becomes "reviewer".
    const who = rawWho.replace(/#[0-9a-fA-F-]+$/, '').trim();
    if (kind === '定时任务') return { by: 'routine', who, what: who || rest };
    if (kind === '团队消息') return { by: 'mate', who, what: rest };
    if (kind === '分身回报') return { by: 'folk', who, what: rest || '回报了结果' };
  }
  return { by: run?.origin === 'chat' ? 'you' : 'other', who: '', what: goal };
}

/**
 * A routine is named by its lead alone, since its story repeats the name as the text. With neither
 * lead nor text the result is "对话", a word palLine compares against, so the two must change
 * together.
 */
export function storyText(story: RunStory): string {
  const lead = [LEADS[story.by], story.who].filter(Boolean).join(' ');
  if (story.by === 'routine') return lead;
  if (!story.what) return lead || '对话';
  return lead ? `${lead}：${story.what}` : story.what;
}

/**
 * Unfinished runs are left out, failures are always kept, and any other run needs a goal and an
 * origin outside chat.
 */
export function runWorthListing(run: StoryRun | null | undefined): boolean {
  if (!run) return false;
  if (run.status === 'running' || run.status === 'awaiting_approval') return false;
  if (run.status === 'failed') return true;
  return run.origin !== 'chat' && !!(run.goal ?? '').trim();
}

export function palLine(input: {
  readonly run?: StoryRun | null;
  readonly connected: boolean;
  readonly status?: string;
  readonly role?: string;
  readonly openReports?: number;
  readonly runningFolks?: number;
}): PalLine {
  const state = palState(input.run, input.connected, input.status);
  if (state === 'needs') return { text: '等你批准', tone: 'needs' };
  if (state === 'running') {
    const story = storyText(runStory(input.run));
    // "对话" means the run has nothing to tell, so a generic reply text is shown in its place.
    return story && story !== '对话'
      ? { text: `在做：${story}`, tone: 'running' }
      : { text: '正在回复', tone: 'running' };
  }
  // Reports are checked before the offline state, so they stay visible while the runtime is
  // unavailable.
  const reports = input.openReports ?? 0;
  if (reports > 0) return { text: `${reports} 件事等你看`, tone: 'needs' };
  if (state === 'offline') return { text: '运行时不可用', tone: 'muted' };
  const folks = input.runningFolks ?? 0;
  if (folks > 0) return { text: `${folks} 个分身在跑`, tone: 'running' };
  const role = roleLine(input.role);
  return role ? { text: role } : { text: '还没写职责', tone: 'muted' };
}

/** The roster order: awaiting approval, running, open reports, the rest; later activity first. */
export function rosterOrder<P extends { id: string; openReportCount?: number; lastActiveAt?: number }>(
  pals: readonly P[],
  runs: ReadonlyMap<string, RunLike>,
  activeAt: ReadonlyMap<string, number>,
): P[] {
  const group = (p: P) => {
    const s = runs.get(p.id)?.status;
    if (s === 'awaiting_approval') return 0;
    if (s === 'running') return 1;
    return (p.openReportCount ?? 0) > 0 ? 2 : 3;
  };
  // The later of the two known times counts, and a Pal with neither gets 0.
  const at = (p: P) => Math.max(activeAt.get(p.id) ?? 0, p.lastActiveAt ?? 0);
  return pals
    .map((p, i) => ({ p, i, g: group(p), t: at(p) }))
    .sort((a, b) => a.g - b.g || b.t - a.t || a.i - b.i)
    .map((x) => x.p);
}
