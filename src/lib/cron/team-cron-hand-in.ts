// What the team hands in with a task, as the owner is shown it before taking it: the task the local
// copy is built from, the memory its rounds are given and the note of its first round. The owner's
// yes covers exactly this, by its digest; what arrives with the accept is held to that digest, and
// anything that differs waits for another yes.

import crypto from 'node:crypto';
import { memoryTemplate } from './cron-memory.js';
import { cut, isObject, safeInt, type Dict } from './team-cron-task-values.js';

const NAME_MAX = 80;
export const HAND_IN_CHANGED = 'TEAM_HANDIN_CHANGED';

export interface HandIn {
  name: string;
  prompt: string;
  continuationPrompt: string;
  precheck: string;
  trigger: unknown;
  sessionMode: 'fresh' | 'persistent';
  maxRounds: number | null;
  compactEvery: number | null;
  maxRunMs: number | null;
  /** The memory as it is written into the task folder. */
  memory: string;
  /** The one-time note the first round is given. */
  note: string;
  specVersion: number | null;
  digest: string;
}

export function handoverNote(previousHolder: string): string {
  const giver = previousHolder ? `从 ${previousHolder} 那里` : '从队友那里';
  return `这条定时任务刚${giver}交到你这里运行。开始前先读 task-memory.md，接着上一位没做完的事继续；上一位留下的、需要人回答的问题，写进这一轮的简报里问人，不要自己替人回答。`;
}

/** The handed memory as the task folder keeps it: a blank one is the empty template. */
export function handedMemoryText(text: string): string {
  let content = /\S/.test(text) ? text.replace(/\r\n/g, '\n') : memoryTemplate();
  if (!content.endsWith('\n')) content += '\n';
  return content;
}

/** The local task's fields that come from the team task's spec, under the local limits. */
export function handedTaskFields(view: Dict): Dict {
  const spec = isObject(view.spec) ? view.spec : {};
  const fields: Dict = {
    name: cut(String(view.name ?? ''), NAME_MAX),
    prompt: spec.prompt,
    trigger: spec.trigger,
    sessionMode: spec.sessionMode === 'fresh' ? 'fresh' : 'persistent',
  };
  if (typeof spec.continuationPrompt === 'string') fields.continuationPrompt = spec.continuationPrompt;
  if (typeof spec.precheck === 'string') fields.precheck = spec.precheck;
  for (const key of ['maxRounds', 'compactEvery', 'maxRunMs'])
    if (safeInt(spec[key])) fields[key] = spec[key];
  return fields;
}

/** Everything the team hands in with `view` and `memory`, and its digest. */
export function handInOf(view: Dict, memory: string, previousHolder: string): HandIn {
  const f = handedTaskFields(view);
  const shown = {
    name: String(f.name),
    prompt: typeof f.prompt === 'string' ? f.prompt : '',
    continuationPrompt: String(f.continuationPrompt ?? ''),
    precheck: String(f.precheck ?? ''),
    trigger: f.trigger ?? null,
    sessionMode: f.sessionMode as 'fresh' | 'persistent',
    maxRounds: safeInt(f.maxRounds) ? f.maxRounds : null,
    compactEvery: safeInt(f.compactEvery) ? f.compactEvery : null,
    maxRunMs: safeInt(f.maxRunMs) ? f.maxRunMs : null,
    memory: handedMemoryText(memory),
    note: handoverNote(previousHolder),
  };
  // Every value that reaches the local task or a round's prompt, in a fixed order.
  const digest = crypto
    .createHash('sha256')
    .update(
      JSON.stringify([
        'kesto-team-hand-in-v1',
        shown.name,
        shown.prompt,
        shown.continuationPrompt,
        shown.precheck,
        shown.trigger,
        shown.sessionMode,
        shown.maxRounds,
        shown.compactEvery,
        shown.maxRunMs,
        shown.memory,
        shown.note,
      ]),
    )
    .digest('hex');
  return { ...shown, specVersion: safeInt(view.specVersion) ? view.specVersion : null, digest };
}
