// A session the app itself started in an agent CLI (a cron round, the planning of a task's board)
// opens with the app's own words: it is named by what it is for, never by those words. The page
// runs this module itself: pure, no Node module.

/** The head of a cron round's envelope: `[cron·<task>|第 <n> 轮…|…]`. */
export const CRON_ENVELOPE_HEAD = /^\[cron·([^|\]]*)(?:\|([^|\]]*))?(?:\|[^\]]*)?\]\s*/i;

/** The first words of the turn that plans a cron task's board. */
export const LAYOUT_PLANNING_HEAD = '你在为一个定时任务设计看板版式。';

// In a title the CLI folded to one line, the task's name runs up to the next field.
const PLANNED_TASK = /任务名：\s*(.*?)\s*(?:任务指令：|$)/s;

export interface AppSessionName {
  /** The task's name, or empty when the envelope names none. */
  task: string;
  /** "第 <n> 轮" (with its bound, as the envelope has it), or empty. */
  round: string;
  /** What follows the envelope's head. */
  rest: string;
  kind: 'round' | 'layout';
}

/** What a session the app started is for, from its title or first message; null for any other. */
export function appSessionName(text: unknown): AppSessionName | null {
  const t = typeof text === 'string' ? text.trim() : '';
  const cron = CRON_ENVELOPE_HEAD.exec(t);
  if (cron)
    return {
      task: cron[1].trim(),
      round: (cron[2] ?? '').trim(),
      rest: t.slice(cron[0].length).trim(),
      kind: 'round',
    };
  if (t.startsWith(LAYOUT_PLANNING_HEAD))
    return { task: PLANNED_TASK.exec(t)?.[1]?.trim() ?? '', round: '', rest: '', kind: 'layout' };
  return null;
}

/** The name of a session the app started, in a line of text; null for any other session. */
export function appSessionTitle(text: unknown): string | null {
  const name = appSessionName(text);
  if (!name) return null;
  const task = name.task || '定时任务';
  if (name.kind === 'layout') return `${task} · 定看板版式`;
  return name.round ? `${task} · ${name.round}` : task;
}
