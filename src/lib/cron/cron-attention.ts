// Whether a closed round is worth a desktop notification, and its words. Quiet rounds stay silent:
// a round alerts when it did not run through, or when its agent's own verdict says so. A round the
// owner started or stopped, and a quota failure whose retry is already planned, never alert.
import { firstFilledLine } from '../../shared/text-cut.js';

export interface AlertTask {
  name?: unknown;
  runs?: AlertRun[];
}

export interface AlertRun {
  round?: unknown;
  status?: unknown;
  manual?: unknown;
  retryAt?: unknown;
  report?: { status?: unknown; headline?: unknown } | null;
  summary?: unknown;
  error?: unknown;
}

export interface RoundAlert {
  round: number;
  kind: 'failed' | 'attention';
  title: string;
  body: string;
}

const KIND_WORDS = { failed: '这一轮没跑成', attention: '有情况要你看' } as const;

export function latestClosed<R extends AlertRun>(task: { runs?: R[] } | null | undefined): R | null {
  return task?.runs?.find((r) => r.status !== 'running') ?? null;
}

function firstLine(text: unknown): string {
  return typeof text === 'string' ? firstFilledLine(text) : '';
}

function kindOf(run: AlertRun): RoundAlert['kind'] | null {
  // The agent's own verdict comes first, even for a round the owner stopped.
  if (run.report?.status === 'bad') return 'failed';
  if (run.report?.status === 'notable') return 'attention';
  if (run.status === 'canceled') return null;
  if (run.status === 'error' && typeof run.retryAt === 'number' && Number.isFinite(run.retryAt)) return null;
  if (run.status === 'error' || run.status === 'timeout') return 'failed';
  return null;
}

export function roundAlert(task: AlertTask | null | undefined): RoundAlert | null {
  const run = latestClosed(task);
  if (!run || typeof run.round !== 'number' || !Number.isSafeInteger(run.round)) return null;
  if (run.manual === true) return null;
  const kind = kindOf(run);
  if (!kind) return null;
  const name = typeof task?.name === 'string' && task.name ? task.name : '定时任务';
  const headline = typeof run.report?.headline === 'string' ? run.report.headline.trim() : '';
  const body =
    headline ||
    firstLine(run.summary) ||
    firstLine(run.error) ||
    (run.status === 'timeout' ? '这一轮超时了' : '');
  return { round: run.round, kind, title: `${name}：${KIND_WORDS[kind]}`, body };
}
