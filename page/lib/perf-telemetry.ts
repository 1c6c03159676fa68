// Opt-in, metrics-only page diagnostics: tab switch timings, render commits, long tasks and frames,
// slow interactions and heap samples, sent in batches to the main process's recorder.
import { kesto } from './bridge';

type Metric = Record<string, string | number | boolean>;
/**
 * The start is measured in milliseconds since the page's time origin, like event timestamps, and
 * must pass through epoch before it is sent as a date.
 */
type Nav = { seq: number; from: string; to: string; start: number };

export const RENDER_COMMIT_KIND = 'react-commit';
const MAX_QUEUE = 200;
const MAX_HISTORY = 128;
const FLUSH_MS = 1000;
const SAMPLE_MS = 5000;

/**
 * Metrics wait here until the next flush. At 200 entries new ones are turned away and counted, so
 * the oldest survive and the loss is reported with the next batch.
 */
let queue: Metric[] = [];
let dropped = 0;
let seq = 0;
let activePage = 'unknown';
/**
 * Page changes, oldest first. pageAt relies on that order to stop early.
 */
let history: { t: number; page: string }[] = [];
/**
 * The tab switch in progress, if there is one. It ends when painted, when another replaces it or
 * when the page is hidden.
 */
let pending: Nav | null = null;
/**
 * Doubles as the installed flag: it is set only while the observers, listeners and timers are
 * active.
 */
let uninstall: (() => void) | null = null;

/**
 * A bridge that is missing or throws counts as switched off, so callers need no guard of their
 * own.
 */
export function telemetryOn(): boolean {
  try {
    return kesto().performanceEnabled === true;
  } catch {
    return false;
  }
}

const epoch = (t: number) => performance.timeOrigin + t;

/**
 * Observers report entries after the fact, when another page may already be active, so the page is
 * looked up by time. With changes at 100 to a and 300 to b, an entry at 250 belongs to a, and one
 * at 50 to "unknown".
 */
function pageAt(t: number): string {
  let found = 'unknown';
  for (const h of history) {
    if (h.t <= t) found = h.page;
    else break;
  }
  return found;
}

function emit(fields: Metric): void {
  if (!telemetryOn()) return;
  if (queue.length >= MAX_QUEUE) {
    dropped += 1;
    return;
  }
  // The caller's fields are spread last, so a metric about an earlier moment can replace both the
  // time and the page.
  queue.push({ at: Date.now(), page: activePage, ...fields });
}

export function flushMetrics(): void {
  if (queue.length === 0 && dropped === 0) return;
  // The queue is swapped before sending, so metrics emitted from here on go into a fresh one. A
  // batch whose send throws is not put back.
  const batch = queue;
  queue = [];
  if (dropped > 0) {
    batch.push({ kind: 'renderer-sample', at: Date.now(), dropped });
    dropped = 0;
  }
  try {
    kesto().recordPerformance(batch);
  } catch {}
}

/**
 * Starts timing a switch. One still pending is reported as abandoned first, which gives each
 * request its own sequence number. The active page is left alone until the commit, so the request
 * is filed under the page being left.
 */
function beginNavigation(to: string, start: number): void {
  if (to === activePage) return;
  if (pending) emit({ kind: 'tab-abandoned', seq: pending.seq, from: pending.from, to: pending.to });
  pending = { seq: ++seq, from: activePage, to, start };
  emit({ kind: 'tab-request', at: epoch(start), seq: pending.seq, from: pending.from, to, start });
}

export function pageCommitted(page: string): void {
  if (!telemetryOn() || page === activePage) return;
  const now = performance.now();
  // A page can change without a tab click or key. Such a switch gets its request here, starting
  // now, so its commit duration is 0.
  if (!pending || pending.to !== page) beginNavigation(page, now);
  // This can't be null: either a matching switch was pending, or beginNavigation has just set one,
  // since the target differs from the active page.
  const nav = pending!;
  // Set before the commit is emitted, so that metric is filed under the new page.
  activePage = page;
  history.push({ t: now, page });
  if (history.length > MAX_HISTORY) history = history.slice(-MAX_HISTORY);
  emit({
    kind: 'tab-commit',
    at: epoch(now),
    seq: nav.seq,
    from: nav.from,
    to: nav.to,
    duration: now - nav.start,
  });
  // The first callback still runs ahead of its frame's paint. Waiting for the second means that
  // frame has been through rendering, which approximates when the new page became visible.
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      // A newer switch, or one dropped when the page was hidden, has replaced the object, and its
      // paint must not be credited to this one.
      if (pending !== nav) return;
      const t = performance.now();
      emit({
        kind: 'tab-paint',
        seq: nav.seq,
        from: nav.from,
        to: nav.to,
        duration: t - nav.start,
        visible: document.visibilityState !== 'hidden',
      });
      pending = null;
    }),
  );
}

export function recordRenderCommit(
  page: string,
  phase: string,
  actualDuration: number,
  baseDuration: number,
  startTime: number,
  commitTime: number,
): void {
  emit({
    kind: RENDER_COMMIT_KIND,
    page,
    visible: page === activePage && document.visibilityState !== 'hidden',
    phase,
    actualDuration,
    baseDuration,
    at: epoch(startTime),
    commitTime: epoch(commitTime),
  });
}

export function recordChatWorkload(
  messageCount: number,
  itemCount: number,
  renderedMessageCount: number,
): void {
  emit({ kind: 'workload', page: 'agent', messageCount, itemCount, renderedMessageCount });
}

/**
 * Entries without a layout box, such as hidden tabs, are left out so that arrow key positions
 * count only the tabs on screen.
 */
function tabEntries(): HTMLElement[] {
  const nav = document.getElementById('tabs');
  if (!nav) return [];
  return Array.from(nav.querySelectorAll<HTMLElement>('[data-tab]')).filter(
    (el) => el.getClientRects().length > 0,
  );
}

function entryOf(target: EventTarget | null): HTMLElement | null {
  const el = (target as HTMLElement | null)?.closest?.<HTMLElement>('[data-tab]');
  // Other parts of the page may carry the same attribute, so only an element inside the tab bar
  // qualifies.
  return el && document.getElementById('tabs')?.contains(el) ? el : null;
}

/**
 * Arrow keys wrap around. Adding n before the remainder keeps it from going negative: from index 0
 * of 5, ArrowUp gives (0 - 1 + 5) % 5 = 4.
 */
const MOVES: Record<string, (i: number, n: number) => number> = {
  ArrowDown: (i, n) => (i + 1) % n,
  ArrowRight: (i, n) => (i + 1) % n,
  ArrowUp: (i, n) => (i - 1 + n) % n,
  ArrowLeft: (i, n) => (i - 1 + n) % n,
  Home: () => 0,
  End: (_i, n) => n - 1,
};

/**
 * Gives null where the entry type is unsupported or observing throws, so the other observers go on
 * working and the start metric can say which ones are active.
 */
function observe(
  type: string,
  onEntry: (e: PerformanceEntry) => void,
  options: PerformanceObserverInit,
): PerformanceObserver | null {
  try {
    if (!PerformanceObserver.supportedEntryTypes?.includes(type)) return null;
    const o = new PerformanceObserver((list) => list.getEntries().forEach(onEntry));
    o.observe(options);
    return o;
  } catch {
    return null;
  }
}

export function installPerformanceMonitor(): void {
  // A second call changes nothing while the monitor is installed, which prevents doubled listeners
  // and timers.
  if (uninstall || !telemetryOn()) return;
  const longTask = observe(
    'longtask',
    (e) =>
      emit({ kind: 'long-task', at: epoch(e.startTime), page: pageAt(e.startTime), duration: e.duration }),
    {
      type: 'longtask',
      buffered: true,
    },
  );
  const longFrame = observe(
    'long-animation-frame',
    (e) => {
      const f = e as PerformanceEntry & {
        blockingDuration?: number;
        styleAndLayoutStart?: number;
        scripts?: { duration: number }[];
      };
      // A layout start of 0 means there was none, and the tail is then 0. Otherwise it runs from
      // there to the end of the frame: start 1000, duration 120 and layout at 1090 give 30.
      const layout = f.styleAndLayoutStart ?? 0;
      emit({
        kind: 'long-frame',
        at: epoch(f.startTime),
        page: pageAt(f.startTime),
        duration: f.duration,
        blockingDuration: f.blockingDuration ?? 0,
        renderTailDuration: layout > 0 ? f.startTime + f.duration - layout : 0,
        scriptDuration: (f.scripts ?? []).reduce((s, x) => s + x.duration, 0),
      });
    },
    { type: 'long-animation-frame', buffered: true },
  );
  const events = observe(
    'event',
    (e) => {
      const t = e as PerformanceEntry & {
        processingStart: number;
        processingEnd: number;
        interactionId?: number;
      };
      // The event type also reports many other events, such as hovering. Only these four are kept,
      // and only from 40 ms upward.
      if (!['click', 'keydown', 'pointerdown', 'pointerup'].includes(t.name) || t.duration < 40) return;
      emit({
        kind: 'interaction',
        at: epoch(t.startTime),
        page: pageAt(t.startTime),
        event: t.name,
        duration: t.duration,
        processingDelay: t.processingStart - t.startTime,
        processingDuration: t.processingEnd - t.processingStart,
        interactionId: t.interactionId ?? 0,
      });
    },
    { type: 'event', buffered: true, durationThreshold: 40 } as PerformanceObserverInit,
  );
  emit({
    kind: 'renderer-start',
    development: import.meta.env.DEV,
    longTaskSupported: longTask !== null,
    longFrameSupported: longFrame !== null,
    eventTimingSupported: events !== null,
  });

  const onClick = (e: MouseEvent) => {
    const entry = entryOf(e.target);
    // The event's own timestamp is used, so time spent waiting before this handler ran is part of
    // the switch duration.
    if (entry?.dataset.tab) beginNavigation(entry.dataset.tab, e.timeStamp);
  };
  const onKey = (e: KeyboardEvent) => {
    const entry = entryOf(e.target);
    const move = MOVES[e.key];
    if (!entry || !move) return;
    const list = tabEntries();
    const i = list.indexOf(entry);
    if (i < 0 || list.length === 0) return;
    // The key press happens on the old tab, so the destination is worked out from its position
    // among the visible ones.
    const to = list[move(i, list.length)].dataset.tab;
    if (to) beginNavigation(to, e.timeStamp);
  };
  const onVisibility = () => {
    // A hidden page may not paint for a long time, so the pending switch is closed instead of
    // yielding a meaningless duration.
    if (document.visibilityState === 'hidden' && pending) {
      emit({ kind: 'tab-abandoned', seq: pending.seq, from: pending.from, to: pending.to, visible: false });
      pending = null;
    }
    flushMetrics();
  };
  const onLeave = () => flushMetrics();
  // Listening in the capture phase sees the click before the tab's own handler does, so the
  // request is on record before that handler can cause a commit, even if it stops the event from
  // bubbling.
  document.addEventListener('click', onClick, true);
  document.addEventListener('keydown', onKey, true);
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('pagehide', onLeave);
  const flushTimer = setInterval(flushMetrics, FLUSH_MS);
  const sampleTimer = setInterval(() => {
    // The heap figure exists only in some browsers; elsewhere the sample goes out without it.
    const mem = (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory;
    emit({
      kind: 'renderer-sample',
      visible: document.visibilityState !== 'hidden',
      ...(mem ? { heapBytes: mem.usedJSHeapSize } : {}),
    });
  }, SAMPLE_MS);
  uninstall = () => {
    longTask?.disconnect();
    longFrame?.disconnect();
    events?.disconnect();
    document.removeEventListener('click', onClick, true);
    document.removeEventListener('keydown', onKey, true);
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('pagehide', onLeave);
    clearInterval(flushTimer);
    clearInterval(sampleTimer);
    // The last flush comes after every source has been stopped, so nothing is left in the queue.
    // Clearing the variable then allows a new install.
    flushMetrics();
    uninstall = null;
  };
}

export function uninstallPerformanceMonitor(): void {
  uninstall?.();
}

// Without this, a hot reload in development would leave the old module's timers and listeners
// running beside the new ones.
if (import.meta.hot) import.meta.hot.dispose(() => uninstallPerformanceMonitor());
