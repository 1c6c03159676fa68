// Templates as the create dialog lists them, own and shared in the team, and the runner tools.
// The same concept's other side: src/lib/cron/cron-templates.ts.

import { CLI_FACTS } from '../../src/shared/cli-facts.generated';
import { extractTemplateFace, extractTemplateNeed } from '../../src/shared/cron-prompt-text';
import { formatTriggerSummary } from '../../src/shared/cron-trigger-form';
import type { CronTemplate, CronTrigger, TeamTemplate } from './bridge';

export type TemplateIcon = 'custom' | 'team';

/** What a task asks each round and who runs it, alike in a template card and a task being edited. */
export interface TaskAsk {
  prompt: string;
  continuationPrompt: string;
  runtimes: string[];
  models: Record<string, string>;
  modelFallbacks: Record<string, string[]>;
  precheck: string;
}

export interface TemplateCard extends TaskAsk {
  id: string;
  name: string;
  icon: TemplateIcon;
  team?: { authorName: string; self: boolean };
  when: string;
  face: string;
  need: string;
  sessionMode: 'fresh' | 'persistent';
  workingDir: string;
  trigger: CronTrigger;
  maxRounds: number;
  compactEvery: number;
  maxRunMs: number;
}

/** The tools that can run a task, in the order their add buttons stand: a task's default runner,
 *  Claude Code, first, then every other CLI in the app's order. */
export const RUNTIMES: readonly { readonly id: string; readonly label: string }[] = [
  ...CLI_FACTS.filter((cli) => cli.id === 'claude'),
  ...CLI_FACTS.filter((cli) => cli.id !== 'claude'),
].map((cli) => ({ id: cli.id, label: cli.name }));

const summary = (t: unknown) => formatTriggerSummary(t as Parameters<typeof formatTriggerSummary>[0]);
const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const tools = (v: unknown) =>
  Array.isArray(v) && v.some((x) => typeof x === 'string' && x)
    ? v.filter((x) => typeof x === 'string' && x)
    : ['claude'];

export function cloneModelFallbacksMap(map: unknown): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  if (!map || typeof map !== 'object') return out;
  for (const [k, v] of Object.entries(map)) if (Array.isArray(v) && v.length) out[k] = v.map(String);
  return out;
}

/** What a card reads alike from an own template and from a teammate's shared spec. */
function cardBody(t: TeamTemplate['spec']) {
  return {
    when: summary(t.trigger) || '自定义周期',
    face: extractTemplateFace(t.face, t.prompt) || '自定义模板',
    need: extractTemplateNeed(t.prompt),
    prompt: t.prompt ?? '',
    continuationPrompt: t.continuationPrompt ?? '',
    runtimes: tools(t.runtimes),
    precheck: t.precheck ?? '',
    sessionMode: t.sessionMode === 'fresh' ? ('fresh' as const) : ('persistent' as const),
    trigger: { ...(t.trigger ?? {}) },
    maxRounds: n(t.maxRounds),
    compactEvery: n(t.compactEvery),
    maxRunMs: n(t.maxRunMs),
  };
}

export function userTemplateToCard(t: CronTemplate): TemplateCard {
  return {
    id: t.id,
    name: t.name,
    icon: 'custom',
    ...cardBody(t),
    models: { ...(t.models ?? {}) },
    modelFallbacks: cloneModelFallbacksMap(t.modelFallbacks),
    workingDir: t.workingDir ?? '',
  };
}

/** A teammate's template: models and paths are the sharer's own and are never taken over. */
export function teamTemplateToCard(t: TeamTemplate): TemplateCard {
  return {
    id: `team:${t.id}`,
    name: t.name,
    icon: 'team',
    team: { authorName: t.authorName?.trim() || '队友', self: !!t.self },
    ...cardBody(t.spec ?? {}),
    models: {},
    modelFallbacks: {},
    workingDir: '',
  };
}
