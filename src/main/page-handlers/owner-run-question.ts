// The owner's question before the app runs, as the owner, a command whose text came from the page or
// from an agent: the command is shown whole, and only the owner's yes outside the page lets it run.

import type { ConfirmOptions, Dialogs } from '../../platform/types.js';
import { shownFolder } from '../../lib/boundary/session-folder-book.js';
import {
  lookAtPrecheck,
  type PrecheckConsent,
  type PrecheckLook,
} from '../../lib/cron/cron-precheck-consent.js';

export const COMMAND_NOT_CONFIRMED = 'COMMAND_NOT_CONFIRMED';

export function notConfirmed(error: string) {
  return { ok: false as const, canceled: true, code: COMMAND_NOT_CONFIRMED, error };
}

/** True only on the owner's yes; no dialogs means no. */
export async function ownerAllowsRun(
  dialogs: Pick<Dialogs, 'confirm'> | undefined,
  question: ConfirmOptions,
): Promise<boolean> {
  if (!dialogs) return false;
  return (await dialogs.confirm({ defaultCancel: true, ...question, trusted: true })) === true;
}

/** A pre-run check tried once now, in the folder it would run in. */
export function precheckTestQuestion(a: {
  script: string;
  cwd: string;
  shell: string;
  taskName: string;
}): ConfirmOptions {
  const task = a.taskName ? `任务「${a.taskName}」的` : '';
  return {
    title: `现在试跑${task}检查脚本？`,
    message: `下面这段脚本会以你的账号权限由 ${a.shell} 在「${a.cwd}」里运行一次（最多 15 秒），能读写、执行你的账号能碰到的任何东西。只在你看过它、知道它做什么时运行。`,
    detail: a.script,
    confirmLabel: '运行',
    subject: `precheck-test:${a.cwd}`,
  };
}

/** A check that will run before every round of a task, from now on. */
export function precheckKeepQuestion(a: {
  script: string;
  taskName: string;
  taskId: string;
  why: 'save' | 'enable' | 'run';
  writer: string;
  /** The real folder it runs in, and the shell that runs it. */
  cwd: string;
  shell: string;
  /** The files and package scripts it runs, which the yes covers too. */
  runs?: readonly string[];
  /** What changed since the owner's last yes, when it is asked again. */
  changed?: readonly string[];
  /** What to show whole instead of the script alone: the script and what changed. */
  detail?: string;
}): ConfirmOptions {
  const name = a.taskName || '新任务';
  const by = a.writer ? `（这段脚本由${a.writer}写的）` : '';
  const changed = a.changed?.length
    ? `\n\n自你上次确认以来变了：${a.changed.join('、')}。请先看过这些改动再确认。`
    : '';
  const runs = a.runs?.length
    ? `\n\n它会运行的文件（确认一并覆盖，改了会再问你）：${a.runs.join('、')}。`
    : '';
  const titles = {
    save: `保存任务「${name}」的检查脚本？`,
    enable: `启用任务「${name}」和它的检查脚本？`,
    run: `运行任务「${name}」和它的检查脚本？`,
  };
  return {
    title: titles[a.why],
    message: `任务「${name}」的每一轮开跑前，下面这段脚本都会以你的账号权限由 ${a.shell} 在「${a.cwd}」里运行，能读写、执行你的账号能碰到的任何东西${by}。脚本、它运行的文件、目录或 shell 改动后会再问你。${runs}${changed}`,
    detail: a.detail ?? a.script,
    confirmLabel: a.why === 'save' ? '保存并允许运行' : a.why === 'enable' ? '启用' : '运行',
    subject: `precheck:${a.taskId}:${a.why}`,
  };
}

/**
 * A task's check as the owner is asked about it: where and by what it runs, the files it runs, and
 * what of it changed since the last yes, shown as it is now. `look` is what the yes then covers.
 */
export function precheckShown(
  consent: Pick<PrecheckConsent, 'changesSinceYes' | 'changedDetail'>,
  taskId: string,
  script: string,
  cwd: unknown,
): {
  look: PrecheckLook;
  shown: { cwd: string; shell: string; runs: string[]; changed: string[]; detail: string };
} {
  const look = lookAtPrecheck(script, cwd);
  return {
    look,
    shown: {
      cwd: look.place.folder,
      shell: look.place.shell,
      runs: look.reach.filter((i) => !i.absent).map((i) => i.name),
      changed: taskId ? consent.changesSinceYes(taskId, script, look) : [],
      detail: taskId ? consent.changedDetail(taskId, script, look) : script.trim(),
    },
  };
}

/** A program the page asked to start in a terminal or an app, as the owner. */
export function terminalQuestion(a: {
  title: string;
  command: string;
  where: string;
  app: string;
}): ConfirmOptions {
  return {
    title: a.title,
    message: `Kesto 会在「${a.app}」里以你的账号权限运行下面的命令${a.where ? `（在 ${a.where}）` : ''}。只在你刚刚自己点了它时运行。`,
    detail: a.command,
    confirmLabel: '运行',
    subject: `run:${a.app}:${a.where}`,
  };
}

/** A session whose own file names a folder the app never ran it in: its turns would write there. */
export function sessionFolderQuestion(a: {
  agent: string;
  sessionId: string;
  folder: string;
}): ConfirmOptions {
  return {
    title: '在这个目录里继续这条会话？',
    message: `Kesto 没有在这个目录里运行过这条 ${a.agent} 会话（${a.sessionId}）：它是在 Kesto 以外开的，或者会话文件里的目录被改过（一轮对话也能改它）。继续的话，这条会话的每一轮都能在下面这个目录里读写文件、运行命令。只在你认得这个目录、想在那里继续时确认；会话记着的目录以后再变，会再问你。`,
    detail: shownFolder(a.folder),
    confirmLabel: '在这里继续',
    subject: `session-folder:${a.agent}:${a.sessionId}`,
  };
}
